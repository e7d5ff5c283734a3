// Page start: the page-wide handlers first, in this order, then the boot.
import './styles/app.css';
import { flushPending } from './backend/progress';
import { installCrashHandlers, installCrashReporting } from './backend/crash';
import { onUrlOpen } from './devices/app-links';
import { installAudioEngine, resumeAudio, suspendAudio } from './devices/audio/index';
import { onAppPause, onAppResume } from './devices/app-lifecycle';
import { loadPoseLandmarker } from './devices/pose/vision';
import { boot, handleInviteLink } from './shell/boot';

installCrashReporting();
installAudioEngine();
onAppPause(suspendAudio);
onAppResume(resumeAudio);
window.addEventListener('online', () => {
  flushPending().catch(() => {});
});
// A network that comes back without a word (a Wi-Fi out of reach, then in reach again: no "online" event) is found
// by trying again now and then; with nothing waiting, a try reads the local storage and sends nothing.
setInterval(() => {
  flushPending().catch(() => {});
}, 15_000);
document.addEventListener('gesturestart', (event) => event.preventDefault(), { passive: false });
document.addEventListener('dblclick', (event) => event.preventDefault(), { passive: false });
onUrlOpen((url) => {
  handleInviteLink(url).catch(() => {});
});
installCrashHandlers();
const start = (): Promise<void> => boot({ preload: () => void loadPoseLandmarker() });
if (import.meta.env.VITE_DEV_TOOLS === '1') {
  void import('./shell/dev-tools').then((tools) => tools.installDevTools()).then(start);
} else {
  void start();
}
