// The reveal of a completed day's cell: pop-in, the cover dropping from above the screen, the sound, the flip.
import type { DayEntry, Environment, Haptic, HomeSound } from '../contract';
import type { DayCell } from './cells';
import { addRevealed } from './local';
import { play, wait } from './motion';

/**
 * The calendar screen passes its whole home context here; the reveal needs just these three
 * members.
 */
export interface RevealServices {
  env: Environment;
  haptic: Haptic;
  sound: HomeSound;
}

const POP_EASING = 'cubic-bezier(0.2, 1.4, 0.4, 1)';
const FLIP_EASING = 'cubic-bezier(0.45, 0.05, 0.25, 1)';

/**
 * Expects a cell built unturned. The steps are awaited one after another, so a caller that awaits
 * this call plays several reveals in turn. The reduced-motion setting is read once, so a change
 * midway does not mix the two timings.
 */
export async function revealCell(cell: DayCell, entry: DayEntry, services: RevealServices): Promise<void> {
  const reduced = services.env.reducedMotion;
  const { button, flip, front } = cell;
  button.style.opacity = '0';
  await wait(250);
  await play(
    button,
    [
      { opacity: 0, transform: 'scale(0.6)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    { duration: reduced ? 1 : 420, easing: POP_EASING, fill: 'forwards' },
  );
  // The inline opacity was set to 0 before the pop-in; without this the cell would rely on the
  // animation's forwards fill to stay visible.
  button.style.opacity = '1';
  const picture = front.querySelector<HTMLImageElement>('img.cover-img');
  // With reduced motion the fall is skipped whole, along with its haptic and its closing 350 ms
  // pause.
  if (picture && !reduced) await dropCover(button, picture, services.haptic);
  const sound = entry.cover?.sound;
  if (sound) services.sound.play(sound);
  await play(flip, [{ transform: 'rotateY(0deg)' }, { transform: 'rotateY(180deg)' }], {
    duration: reduced ? 1 : 950,
    easing: FLIP_EASING,
    fill: 'forwards',
  });
  // Leaves the same class that `makeDayCell` gives a cell built already turned.
  flip.classList.add('turned');
  services.haptic('success');
  // Recorded only after the flip, so a reveal cut short before this point plays again at a later
  // render.
  addRevealed(entry.day);
  await wait(300);
}

/** A copy of the cover falls from above the top edge onto the front face's picture, with a small bounce. */
async function dropCover(button: HTMLButtonElement, picture: HTMLImageElement, haptic: Haptic): Promise<void> {
  // Hidden by visibility rather than removed, so the picture keeps its place in the layout while
  // the copy falls.
  picture.style.visibility = 'hidden';
  const dropper = picture.cloneNode() as HTMLImageElement;
  dropper.className = 'dropper';
  // The clone carries over the inline `visibility: hidden` set just above, so it has to be cleared
  // for the copy to show.
  dropper.style.visibility = '';
  button.append(dropper);
  // A button whose top is 200 px down the viewport gives 280, so the copy starts 280 px above its
  // resting place.
  const height = button.getBoundingClientRect().top + 80;
  await play(
    dropper,
    [
      { transform: `translateY(${-height}px)`, easing: 'ease-in' },
      { transform: 'translateY(0)', offset: 0.7, easing: 'ease-in' },
      { transform: 'translateY(-10px)', offset: 0.85, easing: 'ease-in' },
      { transform: 'translateY(0)' },
    ],
    { duration: 750 },
  );
  // Comes after the full 750 ms, bounce included; the copy first touches down at 0.7 of that, 525
  // ms in.
  haptic('medium');
  picture.style.visibility = '';
  dropper.remove();
  await wait(350);
}
