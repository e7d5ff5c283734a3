// Fingers on one phone's screen, through the browser's own touch input: a finger may stay down (on a joystick)
// while others tap, as two thumbs do on a phone.
import type { CDPSession, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface Fingers {
  /** Puts a finger down at `at` and keeps it there; answers its id. */
  down(at: Point): Promise<number>;
  /** Moves a finger that is down. */
  move(id: number, to: Point): Promise<void>;
  /** Lifts a finger that is down. */
  up(id: number): Promise<void>;
  /** A tap at `at`: down and up at once, other fingers staying where they are. */
  tap(at: Point): Promise<void>;
}

export function makeFingers(page: Page): Fingers {
  let session: Promise<CDPSession> | null = null;
  const held = new Map<number, Point>();
  let nextId = 1;

  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: (Point & { id: number })[]): Promise<void> => {
    session ??= page.context().newCDPSession(page);
    await (await session).send('Input.dispatchTouchEvent', { type, touchPoints: points });
  };
  const all = (): (Point & { id: number })[] => [...held].map(([id, point]) => ({ id, ...point }));

  const fingers: Fingers = {
    async down(at) {
      const id = nextId++;
      held.set(id, at);
      await send('touchStart', all());
      return id;
    },
    async move(id, to) {
      if (!held.has(id)) throw new Error(`finger ${id} is not down`);
      held.set(id, to);
      await send('touchMove', all());
    },
    async up(id) {
      const at = held.get(id);
      if (!at) return;
      held.delete(id);
      await send('touchEnd', [{ id, ...at }]);
    },
    async tap(at) {
      await fingers.up(await fingers.down(at));
    },
  };
  return fingers;
}
