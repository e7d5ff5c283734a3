// The home host on a device with no backend set up (the unit project is built without a key).
import { afterEach, expect, it, vi } from 'vitest';
import { backendConfigured } from '../backend/settings';
import type { HomeContext, Player } from '../contract';
import { mountHome } from './home-host';

const p1: Player = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('without a backend lists no days and opens no channel, while visibility and the timer still fire', async () => {
  expect(backendConfigured).toBe(false);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  let ctx: HomeContext | null = null;
  // Subscribing a channel would reach for the backend client, which refuses to exist without a key.
  const handle = await mountHome(document.createElement('div'), p1, {
    fallback: () => ({
      mount(_root, context) {
        ctx = context;
      },
    }),
  });
  const listener = vi.fn();
  ctx!.onChange(listener);

  expect(await ctx!.days()).toEqual([]);
  await expect(ctx!.openDay(5)).rejects.toThrow('Case 5 pas encore ouverte');
  document.dispatchEvent(new Event('visibilitychange'));
  vi.advanceTimersByTime(60_000);
  expect(listener).toHaveBeenCalledTimes(2);

  handle.destroy();
  document.dispatchEvent(new Event('visibilitychange'));
  vi.advanceTimersByTime(60_000);
  expect(listener).toHaveBeenCalledTimes(2);
});
