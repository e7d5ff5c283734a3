// One mount of the calendar: the grid screen, the Advent view over it, and the refresh that decides between them.
import type { DayEntry, HomeContext } from '../contract';
import { adventSignature, makeAdventView } from './advent-view';
import { makeDayCell, makeLabCell, makeLockedCell, shownEntry, type DayCell } from './cells';
import { entryOf, extraEntries, isCalendarDay, isTestDay, isTestOnly, nextClosedDay } from './day-kinds';
import { make } from './elements';
import { clearAwake, isAwake, readRevealed, removeRevealed, setAwake } from './local';
import { play, wait } from './motion';
import { makeRefresher } from './refresh';
import { revealCell } from './reveal';
import { typeWhisper } from './whisper';

export interface ScreenOptions {
  /** Whether this mount's root is still the module's root (false once unmounted). */
  isCurrent: () => boolean;
  /** Uniform in [0, 1): snow and scrambles. */
  random: () => number;
}

export interface CalendarScreen {
  /** Finishes when the root first loses `pending`. */
  firstRender: Promise<void>;
  /** Theme class and status bar, from the environment as it is now. */
  applyTheme(): void;
  /** The context's change notification. */
  changed(): void;
  requestRefresh(): Promise<void>;
}

/** How long the reason a day would not open stays up, whatever refresh follows it. */
export const openErrorMs = 2500;

const LOCK_ENTRANCE: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.8)' },
  { opacity: 1, transform: 'scale(1)' },
];

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

export function makeCalendarScreen(root: HTMLElement, ctx: HomeContext, options: ScreenOptions): CalendarScreen {
  const grid = make('div', 'grid');
  const slot = make('div', 'whisper-slot');
  const errorLine = make('p', 'err');
  root.append(make('h1', '', 'HUSH'), make('p', 'sub', ctx.me.name.toUpperCase()), grid, slot, errorLine);

  /** The signature of the Advent view on screen; null in grid mode. */
  let signature: string | null = null;
  let adventView: HTMLElement | null = null;
  /** Set while a tapped day is open. */
  let opening = false;
  let settle: (() => void) | null = null;
  /** Until when the error line keeps what it shows, and the timer that empties it then. */
  let errorHeldUntil = 0;
  let errorTimer: ReturnType<typeof setTimeout> | undefined;
  const firstRender = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const refresher = makeRefresher(renderDays, unpend);

  function showError(text: string, holdMs = 0): void {
    clearTimeout(errorTimer);
    errorLine.textContent = text;
    errorHeldUntil = Date.now() + holdMs;
  }

  function clearError(): void {
    clearTimeout(errorTimer);
    const left = errorHeldUntil - Date.now();
    if (left <= 0) errorLine.textContent = '';
    else errorTimer = setTimeout(() => (errorLine.textContent = ''), left);
  }

  function unpend(): void {
    if (options.isCurrent()) root.classList.remove('pending');
    settle?.();
    settle = null;
  }

  function applyStatusBar(): void {
    const style = signature !== null || ctx.env.theme === 'dark' ? 'light' : 'dark';
    ctx.screen.statusBar(style).catch(() => undefined);
  }

  function applyTheme(): void {
    root.classList.toggle('dark', ctx.env.theme === 'dark');
    applyStatusBar();
  }

  const dayCell = (entry: DayEntry, turned: boolean): DayCell =>
    makeDayCell(shownEntry(entry, ctx.testCellsReset), turned, (tapped) => void openCell(tapped));
  const labCell = (): HTMLButtonElement => makeLabCell(() => ctx.openLab?.());

  async function openCell(entry: DayEntry): Promise<void> {
    if (opening) return;
    opening = true;
    ctx.haptic('light');
    removeRevealed(entry.day);
    try {
      await ctx.openDay(entry.day);
    } catch (error) {
      // The refresh that follows would clear it at once: it stays long enough to be read.
      showError(messageOf(error), openErrorMs);
    }
    opening = false;
    void refresher.request();
  }

  function showAdvent(days: readonly DayEntry[]): void {
    clearAwake(ctx.me.id);
    if (!options.isCurrent()) return;
    const next = adventSignature(days, ctx.openLab !== undefined);
    if (next === signature) return;
    signature = next;
    const extras: HTMLElement[] = extraEntries(days).map((entry) => dayCell(entry, true).button);
    if (ctx.openLab) extras.push(labCell());
    adventView?.remove();
    root.classList.add('advent-mode');
    adventView = makeAdventView({ ctx, days, open: openCell, extras, random: options.random });
    root.append(adventView);
    applyStatusBar();
  }

  function leaveAdvent(): void {
    setAwake(ctx.me.id);
    if (!options.isCurrent() || signature === null) return;
    signature = null;
    adventView?.remove();
    adventView = null;
    root.classList.remove('advent-mode');
    root.scrollTop = 0;
    applyStatusBar();
  }

  async function renderDays(): Promise<void> {
    let days: DayEntry[];
    try {
      days = await ctx.days();
    } catch (error) {
      showError(`OFFLINE — ${messageOf(error)}`);
      if (!isAwake(ctx.me.id) && signature === null) showAdvent([]);
      unpend();
      return;
    }
    clearError();
    const testOnly = isTestOnly(days);
    if (!testOnly && entryOf(days, 1)?.completed !== true) {
      showAdvent(days);
      unpend();
      return;
    }
    leaveAdvent();
    const revealed = readRevealed();
    const regular = testOnly ? [] : days.filter((entry) => entry.open && isCalendarDay(entry.day));
    const nextClosed = testOnly ? undefined : nextClosedDay(days);
    grid.replaceChildren();
    const queue: Array<{ cell: DayCell; entry: DayEntry }> = [];
    for (const entry of [...regular, ...extraEntries(days)]) {
      const needsReveal =
        !isTestDay(entry.day) && entry.completed && !revealed.includes(entry.day) && Boolean(entry.cover?.image);
      const cell = dayCell(entry, !needsReveal);
      if (needsReveal) queue.push({ cell, entry });
      grid.append(cell.button);
    }
    const lock = nextClosed ? makeLockedCell(ctx.haptic) : null;
    if (lock) {
      if (queue.length > 0) lock.style.opacity = '0';
      grid.append(lock);
    }
    if (ctx.openLab) grid.append(labCell());
    unpend();

    // Reveals play only once the splash (or the claim screen) has left the page.
    while (root.ownerDocument.querySelector('.claim')) await wait(200);
    for (const { cell, entry } of queue) await revealCell(cell, entry, ctx);
    if (lock && queue.length > 0) {
      await play(lock, LOCK_ENTRANCE, { duration: 380, fill: 'forwards' });
      lock.style.opacity = '1';
    }
    for (const whisper of ctx.whispers()) {
      if (!options.isCurrent()) break;
      ctx.markShown(whisper);
      await typeWhisper(slot, whisper.text, { env: ctx.env, haptic: ctx.haptic, random: options.random });
    }
  }

  return {
    firstRender,
    applyTheme,
    changed() {
      // The refresh that follows the open covers what changed meanwhile.
      if (!opening) void refresher.request();
    },
    requestRefresh: () => refresher.request(),
  };
}
