// Development only (an app built for the local backend): when the games host announces that a day module was
// published anew, every open frame of that module restarts with a fresh import, so an edit shows without a tap.
import { backendUrl } from '../backend/settings';
import { restartFrames } from './frame';
import { gameUrl } from './loader';

/** Listens to the local backend's games host events; gives the operation that stops listening. */
export function reloadFramesOnRebuild(eventsUrl = `${backendUrl}/dev/games-events`): () => void {
  const source = new EventSource(eventsUrl);
  source.addEventListener('rebuilt', (event) => {
    const { code } = JSON.parse((event as MessageEvent<string>).data) as { code: string };
    const address = gameUrl(code);
    restartFrames((baseUrl) => baseUrl === address);
  });
  return () => source.close();
}
