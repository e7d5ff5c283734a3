// Development only: a frame of the team view (`npm start -- --team`) takes its theme from the dark-mode toggle in
// its bar, since a browser gives a frame no colour-scheme preference of its own. Only the page that holds the
// frame, served from this same machine name, is listened to, and only for the theme.
import { overrideTheme } from '../devices/environment';

/** Follows the theme messages of the page around this frame; gives the operation that stops. */
export function followTeamViewTheme(): () => void {
  const onMessage = (event: MessageEvent<unknown>): void => {
    if (window.parent === window || event.source !== window.parent || !sameMachine(event.origin)) return;
    const message = event.data as { orvel?: unknown; theme?: unknown } | null;
    if (typeof message !== 'object' || message === null || message.orvel !== 'theme') return;
    const { theme } = message;
    if (theme === 'dark' || theme === 'light' || theme === null) overrideTheme(theme);
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}

function sameMachine(origin: string): boolean {
  try {
    return new URL(origin).hostname === location.hostname;
  } catch {
    return false;
  }
}
