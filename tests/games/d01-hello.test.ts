// Day 1 with the kit: three answers, a haptic for each, and the day completed with them.
import { afterEach, expect, it } from 'vitest';
import { openTeam, type Team } from '../kit';

let team: Team | null = null;
afterEach(async () => {
  await team?.close();
  team = null;
});

it('completes the day with the three answers given', async () => {
  team = await openTeam({ day: 1 });
  const [me] = team.phones;
  await me!.press('Who is asking?');
  await me!.press('All of them.');
  await me!.press('I will.');
  await expect.poll(() => me!.completion()).toMatchObject({ result: { answers: ['Who is asking?', 'All of them.', 'I will.'] } });
  expect(await me!.haptics()).toEqual(['select', 'select', 'select', 'success']);
  expect(me!.errors).toEqual([]);
});
