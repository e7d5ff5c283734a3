// The kit itself: a closed team leaves no browser and no backend behind.
import { expect, it } from 'vitest';
import { openTeam } from './index';

it('closing the team stops its browser and its backend', async () => {
  const team = await openTeam({ day: 2, players: 2 });
  const { url } = team.backend;
  const [p1] = team.phones;
  const browser = p1!.context.browser();
  expect(await fetch(`${url}/games/`).then((response) => response.status)).toBeLessThan(500);
  await team.close();
  expect(browser?.isConnected()).toBe(false);
  await expect(fetch(`${url}/games/`)).rejects.toThrow();
});
