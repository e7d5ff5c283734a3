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
