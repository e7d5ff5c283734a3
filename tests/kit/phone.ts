// One player's phone in a team: what a player does on it (by the controls' roles and names, never their classes)
// and what it observed, read from the app itself: the sounds its audio engine started, the haptics it asked for,
// the live messages it received (all told to the page as `brumo:signal` events), its save and its completion.
import type { BrowserContext, Page } from 'playwright-core';
import type { ProgressRecord, SaveRecord } from '../../src/contract';
import { pageSignalEvent, type PageSignal } from '../../src/devices/page-signals';
import type { TestBackend } from '../harness/backend';
import { makeFingers, type Point } from './fingers';

export interface SoundPlayed {
  /** The sound's address. */
  url: string;
  /** Its file name, the last part of the address. */
  file: string;
  loop: boolean;
}

export interface LiveMessage {
  /** The channel's name, without `live:` (`day<day>` unless the game named it). */
  channel: string;
  event: string;
  data: unknown;
  from: string;
}

export interface Completion {
  result: unknown;
  completedAt: string | null;
}

export interface Phone {
  /** The player on this phone (p1, p2, ...). */
  player: string;
  page: Page;
  context: BrowserContext;
  /** The page's uncaught errors so far (a game's crash among them). */
  errors: string[];
  /**
   * Holds the joystick (`side` "left" by default) at (dx, dy), each in [-1, 1] (y grows downward), until the next
   * call; (0, 0) lets it go.
   */
  stick(dx: number, dy: number, side?: 'left' | 'right'): Promise<void>;
  /** Taps the button whose accessible name is `label` (its text, or its aria-label). */
  press(label: string): Promise<void>;
  /** Types on the keyboard the game opened (tap first where the game opens it on a tap). */
  type(text: string): Promise<void>;
  /** Taps the screen at (x, y) CSS pixels from its top-left corner. */
  tap(x: number, y: number): Promise<void>;
  /** Every sound that started playing, in order. */
  sounds(): Promise<SoundPlayed[]>;
  /** Every haptic kind asked for, in order. */
  haptics(): Promise<string[]>;
  /** The day's save on this phone, or null. */
  saved(): Promise<unknown>;
  /** The day's completion as recorded on this phone, or null while the day is not completed. */
  completion(): Promise<Completion | null>;
  /** The team's shared value `key` of the day, as the backend holds it, or null. */
  shared(key: string): Promise<unknown>;
  /** Every live message received from the other players, in order. */
  liveMessages(): Promise<LiveMessage[]>;
}

/** The page's window with the signals kept so far. */
type Recording = Window & { kitSignals?: PageSignal[] };

/** Registers the listener that keeps the page's signals; runs before the app's first script. */
export async function recordSignals(context: BrowserContext): Promise<void> {
  await context.addInitScript((eventName: string) => {
    const signals: PageSignal[] = [];
    (window as Recording).kitSignals = signals;
    window.addEventListener(eventName, (event) => signals.push((event as CustomEvent<PageSignal>).detail));
  }, pageSignalEvent);
}

export function makePhone(player: string, day: number, page: Page, errors: string[], backend: TestBackend): Phone {
  const fingers = makeFingers(page);
  const sticks = new Map<string, { finger: number; landing: Point }>();

  const signals = (): Promise<PageSignal[]> => page.evaluate(() => (window as Recording).kitSignals ?? []);
  const stored = async <T>(key: string): Promise<T | null> => {
    const text = await page.evaluate((k) => localStorage.getItem(k), key);
    return text === null ? null : (JSON.parse(text) as T);
  };
  const centre = async (box: { x: number; y: number; width: number; height: number } | null, what: string): Promise<Point> => {
    if (!box) throw new Error(`${what} is not on screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  return {
    player,
    page,
    context: page.context(),
    errors,
    async stick(dx, dy, side = 'left') {
      const held = sticks.get(side);
      if (dx === 0 && dy === 0) {
        if (held) await fingers.up(held.finger);
        sticks.delete(side);
        return;
      }
      const zone = page.getByRole('group', { name: side === 'left' ? 'Joystick gauche' : 'Joystick droit' });
      const radius = await zone.evaluate((element) => (element.firstElementChild?.getBoundingClientRect().width ?? 0) / 2);
      let current = held;
      if (!current) {
        const landing = await centre(await zone.boundingBox(), `the ${side} joystick`);
        current = { finger: await fingers.down(landing), landing };
        sticks.set(side, current);
      }
      const length = Math.max(1, Math.hypot(dx, dy));
      await fingers.move(current.finger, {
        x: current.landing.x + (dx / length) * radius,
        y: current.landing.y + (dy / length) * radius,
      });
    },
    async press(label) {
      const button = page.getByRole('button', { name: label, exact: true });
      await button.waitFor();
      await fingers.tap(await centre(await button.boundingBox(), `the button "${label}"`));
    },
    async type(text) {
      await page.keyboard.type(text);
    },
    async tap(x, y) {
      await fingers.tap({ x, y });
    },
    async sounds() {
      return (await signals()).flatMap((s) =>
        s.kind === 'sound' ? [{ url: s.url, file: s.url.split('/').pop() ?? '', loop: s.loop }] : [],
      );
    },
    async haptics() {
      return (await signals()).flatMap((s) => (s.kind === 'haptic' ? [s.haptic] : []));
    },
    async saved() {
      return (await stored<SaveRecord>(`brumo.save.${day}.${player}`))?.data ?? null;
    },
    async completion() {
      const record = await stored<ProgressRecord>(`brumo.progress.${day}.${player}`);
      return record?.completed ? { result: record.result, completedAt: record.completedAt } : null;
    },
    async shared(key) {
      const { rows } = await backend.pg.query<{ value: unknown }>('select value from public.shared_state where key = $1', [
        `day${day}:${key}`,
      ]);
      return rows[0]?.value ?? null;
    },
    async liveMessages() {
      return (await signals()).flatMap((s) =>
        s.kind === 'live' ? [{ channel: s.channel.replace(/^live:/, ''), event: s.event, data: s.data, from: s.from }] : [],
      );
    },
  };
}
