// Test day 99 played by two players with the kit: a ping reaches the other phone as a live message, with its sound
// and the shared value; a phone cut from the network completes all the same and its completion reaches the server
// once it is back; closing the team leaves nothing running.
import { afterEach, expect, it } from 'vitest';
import { openTeam, type Team } from '../kit';

let team: Team | null = null;
afterEach(async () => {
  await team?.close();
  team = null;
});

it('pings the other player, completes offline, and sends the completion once back online', async () => {
  team = await openTeam({ day: 99, players: 2 });
  const [p1, p2] = team.phones;

  await expect
    .poll(async () => {
      await p1!.press('Ping');
      return (await p2!.liveMessages()).length > 0;
    })
    .toBe(true);
  expect((await p2!.liveMessages())[0]).toMatchObject({ channel: 'day99', event: 'ping', from: 'p1' });
  expect(await p1!.liveMessages()).toEqual([]);
  await expect.poll(() => p1!.sounds()).toContainEqual(expect.objectContaining({ file: 'ping.wav', loop: false }));
  await expect.poll(() => p2!.shared('pings')).toMatchObject({ by: 'p1' });

  await team.cut(p2!);
  await p2!.press('Complete');
  await expect.poll(() => p2!.completion()).toMatchObject({ result: { probe: true } });
  expect(await p2!.haptics()).toContain('success');
  const rows = () => team!.backend.pg.query("select result from public.progress where player_id = 'p2' and day = 99");
  expect((await rows()).rows).toEqual([]);
  await team.heal(p2!);
  await expect.poll(async () => (await rows()).rows, { timeout: 15_000 }).toEqual([{ result: { probe: true } }]);
  expect([...p1!.errors, ...p2!.errors]).toEqual([]);
});
