// The grid's cells: a day (flip container with a front and a back face), the lock cell and the lab cell.
import type { DayEntry, Haptic } from '../contract';
import { isTestDay } from './day-kinds';
import { make, makeTapButton } from './elements';
import { checkIcon, flaskIcon, lockIcon, startedIcon } from './icons';
import { flourish } from './motion';

/** What a reveal needs of a day cell. */
export interface DayCell {
  button: HTMLButtonElement;
  flip: HTMLElement;
  front: HTMLElement;
}

/** The day number, or for a test day "T" and the digits that end its title. */
export function cellLabel(entry: Pick<DayEntry, 'day' | 'title'>): string {
  if (!isTestDay(entry.day)) return String(entry.day);
  const digits = /(\d+)$/.exec((entry.title ?? '').trimEnd());
  return `T${digits ? digits[1] : ''}`;
}

/** Test days are shown fresh unless the identity plays them in sequence (`testCellsReset` false). */
export function shownEntry(entry: DayEntry, testCellsReset: boolean | undefined): DayEntry {
  if (!isTestDay(entry.day) || testCellsReset === false) return entry;
  return { ...entry, completed: false, started: false, cover: null, team: [] };
}

function coverPicture(address: string): HTMLImageElement {
  const picture = make('img', 'cover-img');
  picture.alt = '';
  picture.src = address;
  return picture;
}

function mark(kind: 'ok' | 'wip', icon: SVGSVGElement): HTMLElement {
  const element = make('span', `mark ${kind}`);
  element.append(icon);
  return element;
}

export function makeDayCell(entry: DayEntry, turned: boolean, open: (entry: DayEntry) => void): DayCell {
  // An open day whose game is not handed out yet is drawn like the others, without the ring that invites a tap.
  const state = entry.completed ? ' done' : entry.playable === false ? '' : ' playable';
  const button = makeTapButton(`cell${state}`, () => open(entry));
  // Tells the host which day a press is on, so that the day starts loading before the tap.
  button.dataset.day = String(entry.day);
  const flip = make('span', turned ? 'flip turned' : 'flip');
  const front = make('span', 'face front');
  const back = make('span', 'face back');
  const image = entry.cover?.image;
  if (image) front.append(coverPicture(image));
  if (entry.completed && image) back.append(coverPicture(image), make('span', 'n-small', cellLabel(entry)));
  else back.append(make('span', 'n', cellLabel(entry)));
  if (entry.completed) back.append(mark('ok', checkIcon()));
  else if (entry.started) back.append(mark('wip', startedIcon()));
  if (entry.team.length > 0) back.append(make('span', 'team', '•'.repeat(entry.team.length)));
  flip.append(front, back);
  button.append(flip);
  return { button, flip, front };
}

const SHAKE: Keyframe[] = [
  { transform: 'translateX(0)' },
  { transform: 'translateX(-4px)' },
  { transform: 'translateX(4px)' },
  { transform: 'translateX(0)' },
];

/** The next day to open, without its number; a tap only refuses. */
export function makeLockedCell(haptic: Haptic): HTMLButtonElement {
  const button = makeTapButton('cell locked', () => {
    haptic('warning');
    flourish(button, SHAKE, { duration: 260 });
  });
  const face = make('span', 'face');
  face.append(lockIcon());
  button.append(face);
  return button;
}

export function makeLabCell(openLab: () => void): HTMLButtonElement {
  const button = makeTapButton('cell lab', openLab);
  const face = make('span', 'face');
  face.append(flaskIcon());
  button.append(face);
  return button;
}
