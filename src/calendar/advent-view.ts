// The Advent view: garland, title, ribbon, the 24 doors, footer, extra cells and snow.
import type { DayEntry, HomeContext } from '../contract';
import { entryOf, extraEntries } from './day-kinds';
import { doorTable, makeDoor } from './doors';
import { make } from './elements';
import { makeGarland } from './garland';
import { makeSnow } from './snow';

/** What decides whether the view on screen must be rebuilt. */
export function adventSignature(days: readonly DayEntry[], hasLab: boolean): string {
  const dayOneOpen = entryOf(days, 1)?.open === true;
  const extras = extraEntries(days).map((entry) => entry.day);
  return [String(dayOneOpen), extras.join(','), String(hasLab)].join('|');
}

export interface AdventViewOptions {
  ctx: HomeContext;
  days: readonly DayEntry[];
  /** The calendar's open action; finishes when the day has closed. */
  open: (entry: DayEntry) => Promise<void>;
  /** Day cells of the extra days and the lab cell, already built. */
  extras: HTMLElement[];
  random: () => number;
}

export function makeAdventView(options: AdventViewOptions): HTMLElement {
  const { ctx, days } = options;
  const reduced = ctx.env.reducedMotion;
  const dayOne = entryOf(days, 1);
  const view = make('div', 'advent');
  const doors = make('div', 'doors');
  for (const row of doorTable()) {
    const canOpen = row.day === 1 && dayOne?.open === true;
    doors.append(
      makeDoor(row, {
        haptic: ctx.haptic,
        reduced,
        open: canOpen && dayOne ? () => options.open(dayOne) : undefined,
      }),
    );
  }
  const name = ctx.me.name;
  view.append(
    makeGarland(),
    make('h1', '', 'Advent Calendar'),
    make('div', 'ribbon', name === '' ? 'Merry Christmas!' : `Merry Christmas, ${name}!`),
    doors,
    make('div', 'foot', '✦ 2026 ✦'),
  );
  if (options.extras.length > 0) {
    const row = make('div', 'extras');
    row.append(...options.extras);
    view.append(row);
  }
  if (!reduced) view.append(makeSnow(options.random));
  return view;
}
