// Shared pieces of the lab games' browser tests: a lab run in the real game frame at day 0 for p1, and what the
// terminal and status lines show.
import { runGame } from '../../runtime/frame';
import type { GameModule, Player } from '../../contract';

export const p1: Player = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };

export interface LabRun {
  close: () => void;
  /** Resolves when the frame has closed. */
  exited: Promise<void>;
  stage: HTMLElement;
}

/** Opens the module in the game frame as a lab run: day 0, no module address. */
export async function launch(module: GameModule): Promise<LabRun> {
  let exit = (): void => {};
  const exited = new Promise<void>((resolve) => (exit = resolve));
  const close = await runGame(module, { day: 0, me: p1, onExit: exit });
  const stage = document.querySelector<HTMLElement>('.game-root:last-of-type .game-stage');
  if (!stage) throw new Error('no game stage');
  return { close, exited, stage };
}

/** The terminal's log lines, as text. */
export function logLines(stage: HTMLElement): string[] {
  return [...stage.querySelectorAll('.terminal-log > div')].map((line) => line.textContent ?? '');
}

/** The colour a log line is drawn in. */
export function lineColour(stage: HTMLElement, text: string): string {
  const line = [...stage.querySelectorAll<HTMLElement>('.terminal-log > div')].find((found) => found.textContent === text);
  if (!line) throw new Error(`no line "${text}"`);
  return getComputedStyle(line).color;
}

/** The button of the screen with this label. */
export function button(stage: HTMLElement, label: string): HTMLButtonElement {
  const found = [...stage.querySelectorAll('button')].find((candidate) => candidate.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}
