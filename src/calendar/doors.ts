// The 24 doors of the Advent view: their fixed order, leaf styles, decorations and sizes, and what a tap does.
import type { Haptic } from '../contract';
import { make, makeTapButton } from './elements';
import { flourish, play, wait } from './motion';

export const DOOR_ORDER = [13, 7, 21, 2, 18, 24, 10, 5, 15, 1, 11, 20, 3, 16, 12, 8, 23, 19, 6, 14, 22, 4, 17, 9];

export const DECORATIONS = ['🎄', '⭐', '🎁', '🔔', '⛄', '🍬', '🦌', '🕯\uFE0F', '🍪', '❄\uFE0F', '🎅', '🧦'];

export interface DoorRow {
  day: number;
  /** Leaf style class, `c0` to `c4`. */
  leaf: string;
  decoration: string;
  /** Day 24 spans two columns and two rows, day 12 two columns. */
  size: 'big' | 'wide' | null;
}

export function doorTable(): DoorRow[] {
  return DOOR_ORDER.map((day, position) => ({
    day,
    leaf: `c${(position * 7 + day) % 5}`,
    decoration: DECORATIONS[(day * 5) % 12],
    size: day === 24 ? 'big' : day === 12 ? 'wide' : null,
  }));
}

export interface DoorOptions {
  haptic: Haptic;
  /** Reduced motion when the view was built. */
  reduced: boolean;
  /** Present only for the door that can open: runs the open action and finishes when the day has closed. */
  open?: () => Promise<void>;
}

const WOBBLE: Keyframe[] = [
  { transform: 'rotate(0deg)' },
  { transform: 'rotate(-4deg)' },
  { transform: 'rotate(4deg)' },
  { transform: 'rotate(-2deg)' },
  { transform: 'rotate(0deg)' },
];
const SWING: Keyframe[] = [{ transform: 'rotateY(0deg)' }, { transform: 'rotateY(-112deg)' }];
const SWING_EASING = 'cubic-bezier(0.3, 0.1, 0.3, 1)';

export function makeDoor(row: DoorRow, options: DoorOptions): HTMLButtonElement {
  const classes = ['door', row.size ?? '', options.open ? 'one' : ''].filter((name) => name !== '');
  const door = makeTapButton(classes.join(' '), () => void tap());
  door.setAttribute('aria-label', String(row.day));
  // The door that opens tells the host its day, so that the day starts loading on the press, during the swing.
  if (options.open) door.dataset.day = String(row.day);
  const leaf = make('span', `leaf ${row.leaf}`);
  leaf.append(make('span', 'num', String(row.day)), make('span', 'deco', row.decoration), make('span', 'knob'));
  door.append(make('span', 'inside'), leaf);

  async function tap(): Promise<void> {
    const { open } = options;
    if (!open) {
      options.haptic('warning');
      flourish(leaf, WOBBLE, { duration: 360 });
      return;
    }
    if (door.classList.contains('opening')) return;
    door.classList.add('opening');
    options.haptic('medium');
    try {
      const swing = play(leaf, SWING, { duration: options.reduced ? 1 : 650, easing: SWING_EASING, fill: 'forwards' });
      // The 1 ms swing of reduced motion is not waited for: its timer would hold the day back by a display frame.
      if (!options.reduced) {
        await swing;
        await wait(250);
      }
      await open();
    } finally {
      for (const animation of leaf.getAnimations()) animation.cancel();
      door.classList.remove('opening');
    }
  }

  return door;
}
