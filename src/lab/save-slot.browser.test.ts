// Lab games in their own slots of the day-0 save, through the real game frame and progress store.
import { beforeEach, expect, it } from 'vitest';
import { signIn, wipeServerDay } from '../backend/test-kit.browser';
import type { GameContext, GameModule } from '../contract';
import { runGame } from '../runtime/frame';
import { withSaveSlot } from './save-slot';

const p1 = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };

/** Runs the module in its slot as a lab run, lets `play` use the context, then closes the frame. */
async function run(module: GameModule, slot: string, play: (ctx: GameContext) => Promise<unknown>): Promise<unknown> {
  let answer: unknown;
  const close = await runGame(
    withSaveSlot({ ...module, mount: async (_root, ctx) => void (answer = await play(ctx)) }, slot),
    { day: 0, me: p1, onExit: () => {} },
  );
  close();
  return answer;
}

const counter: GameModule = { mount: () => {} };
const answers: GameModule = { mount: () => {}, replay: 'resume' };

beforeEach(async () => {
  localStorage.clear();
  await signIn('p1');
  await wipeServerDay('p1', 0);
});

it('keeps each game its save when another completes the day, and clears a game\'s save only after its own completion', async () => {
  await run(counter, 'LabSheetGame', (ctx) => ctx.save({ n: 2 }));
  await run(answers, 'LabFreeKeyboard', (ctx) => ctx.save({ answers: ['a'] }));
  expect(await run(counter, 'LabPlatformer', (ctx) => ctx.complete({ demo: true }))).toBe(true);

  // Another game's completion: neither save is cleared, and neither game counts as completed.
  expect(await run(counter, 'LabSheetGame', async (ctx) => [await ctx.load(), ctx.progress.completed])).toEqual([{ n: 2 }, false]);
  expect(await run(answers, 'LabFreeKeyboard', async (ctx) => [await ctx.load(), ctx.progress.completed])).toEqual([
    { answers: ['a'] },
    false,
  ]);

  // The game's own completion: a first one, then a replay; the save goes unless the game resumes.
  expect(await run(counter, 'LabSheetGame', (ctx) => ctx.complete({ lab: 'sheet' }))).toBe(true);
  expect(await run(counter, 'LabSheetGame', async (ctx) => [await ctx.load(), ctx.progress.completed, await ctx.complete({})])).toEqual([
    null,
    true,
    false,
  ]);
  expect(await run(answers, 'LabFreeKeyboard', (ctx) => ctx.complete({ lab: 'free-keyboard' }))).toBe(true);
  expect(await run(answers, 'LabFreeKeyboard', async (ctx) => [await ctx.load(), ctx.progress.completed])).toEqual([
    { answers: ['a'] },
    true,
  ]);
});
