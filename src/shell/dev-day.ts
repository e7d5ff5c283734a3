// Development only (an app built for the local backend): the address `/?code=<claim code>&day=<n>` opens day n for
// the development player of that code, whoever was playing on this browser before, and past the calendar's day-1
// rule: the day is opened the way a tapped notification opens it, once the home is up.
import { claimPlayer, ensureSession } from '../backend/players';

const tapEvent = 'brumo:notification-tap';

/** Claims the address's player and arranges the opening of its day; does nothing for other addresses. */
export async function openDevDay(address: URL): Promise<void> {
  const code = address.searchParams.get('code');
  const day = Number(address.searchParams.get('day'));
  if (!code || !Number.isInteger(day) || day < 1) return;
  await ensureSession();
  const player = await claimPlayer(code).catch(() => null);
  if (!player) console.warn('[dev]', `code ${code} claims no player: the day opens for whoever plays`);
  // The home host listens for taps from the moment its layer is attached.
  const observer = new MutationObserver(() => {
    if (!document.querySelector('body > .home-layer')) return;
    observer.disconnect();
    window.dispatchEvent(new CustomEvent(tapEvent, { detail: { day } }));
  });
  observer.observe(document.body, { childList: true });
}
