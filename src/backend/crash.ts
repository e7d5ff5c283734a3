// The app's crash reporter (one per app run) and its wiring at page start.
import { audioState, setAudioDiagnosticSink } from '../devices/audio/index';
import { platform } from '../devices/bridge';
import { fetchAppVersion } from './app-version';
import { makeCrashReporter } from './crash-reporter';

export type { CrashContext, CrashExtras } from './crash-reporter';

const reporter = makeCrashReporter({ platform, userAgent: navigator.userAgent, audioState });

export const {
  setCrashContext,
  reportCrash,
  reportAudioDiagnostic,
  reportAudioDiagnosticTwice,
  installCrashHandlers,
} = reporter;

const foregroundDelayMs = 1000;

/**
 * The reporter's wiring, done once when the app loads: the app version from the native bridge, the audio engine's
 * diagnostic sink, and an audio report one second after every return to the foreground. Never undone.
 */
export function installCrashReporting(): void {
  void fetchAppVersion().then((version) => {
    if (version !== null) reporter.setAppVersion(version);
  });
  setAudioDiagnosticSink(reportAudioDiagnostic);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    setTimeout(() => reportAudioDiagnostic('retour premier plan +1 s'), foregroundDelayMs);
  });
}
