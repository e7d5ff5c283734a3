// A game's pause and resume: the app going to the background or the screen locking pauses the game, coming back
// resumes it. These are the moments the audio engine suspends and resumes audio: the page hidden or being left
// (also what a locked screen does to a browser page), and the native app's pause and resume events.
import { onAppPause, onAppResume } from '../devices/app-lifecycle';

/**
 * Calls `pause` once when the app leaves the foreground and `resume` once when it is back (several signals of
 * one departure, such as a native pause and the page becoming hidden, make one call); returns the remover.
 */
export function watchForeground(pause: () => void, resume: () => void): () => void {
  let paused = false;
  const leave = (): void => {
    if (paused) return;
    paused = true;
    pause();
  };
  const back = (): void => {
    if (!paused || document.visibilityState === 'hidden') return;
    paused = false;
    resume();
  };
  const onVisibility = (): void => (document.visibilityState === 'hidden' ? leave() : back());
  const onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) back();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', leave);
  window.addEventListener('pageshow', onPageShow);
  const stopPause = onAppPause(leave);
  const stopResume = onAppResume(back);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', leave);
    window.removeEventListener('pageshow', onPageShow);
    stopPause();
    stopResume();
  };
}
