// Day 2 with the kit: every flame is saved at once, and the fifth completes the day.
import { afterEach, expect, it } from 'vitest';
import { openTeam, type Team } from '../kit';

let team: Team | null = null;
afterEach(async () => {
  await team?.close();
  team = null;
});

it('saves each flame and completes the day at the fifth', async () => {
  team = await openTeam({ day: 2 });
  const [me] = team.phones;
  await me!.press('Light a flame');
  // Checked after a single press, which shows that a flame is saved without waiting for the day's
  // end.
  await expect.poll(() => me!.saved()).toEqual({ flames: 1 });
  expect(await me!.completion()).toBeNull();
  // Starts at 2 because one flame is already lit; four more presses make five.
  for (let flame = 2; flame <= 5; flame++) await me!.press('Light a flame');
  await expect.poll(() => me!.completion()).toMatchObject({ result: { flames: 5 } });
  expect(await me!.saved()).toEqual({ flames: 5 });
  // One `light` for each of the five presses, then `success` for the completion.
  expect(await me!.haptics()).toEqual(['light', 'light', 'light', 'light', 'light', 'success']);
  expect(me!.errors).toEqual([]);
});
