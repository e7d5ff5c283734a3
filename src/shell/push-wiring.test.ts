// The shell's side of push: every after-identify sequence starts a registration logging with "[push]", and every
// home opened gets the pending tap.
import { beforeEach, expect, it, vi } from 'vitest';
import { mountHome } from '../runtime/home-host';
import { afterIdentify } from './navigation';
import { registerPush, takePendingTap } from './push';
import { destroyCurrentView } from './view';

vi.mock('../runtime/home-host', () => ({ mountHome: vi.fn() }));
vi.mock('../backend/players', async (original) => ({
  ...(await original<typeof import('../backend/players')>()),
  loadPlayers: vi.fn(async () => {}),
}));
vi.mock('../backend/progress', async (original) => ({
  ...(await original<typeof import('../backend/progress')>()),
  flushPending: vi.fn(async () => {}),
}));
vi.mock('./push', () => ({ registerPush: vi.fn(), takePendingTap: vi.fn() }));

const player = { id: 'p3', name: 'Joueur 3', city: 'Montréal', timezone: 'America/Toronto' };

beforeEach(() => {
  destroyCurrentView();
  document.body.innerHTML = '<div id="app"></div>';
  vi.mocked(mountHome).mockReset().mockResolvedValue({ remote: false, destroy: () => {} });
});

it('registers push for the player, each line at info level tagged "[push]", and hands the home the pending tap', async () => {
  const info = vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.mocked(registerPush).mockImplementation(async (_id, log) => {
    log?.('Permission : granted');
    return 'token';
  });
  await afterIdentify(player);
  expect(vi.mocked(registerPush).mock.calls[0]?.[0]).toBe('p3');
  expect(info).toHaveBeenCalledWith('[push]', 'Permission : granted');
  expect(vi.mocked(mountHome).mock.calls[0]?.[2].takePendingTap).toBe(takePendingTap);
  info.mockRestore();
});

it('a failed registration is a warning tagged "[push]" and the home opens all the same', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const failure = new Error('plugin missing');
  vi.mocked(registerPush).mockRejectedValue(failure);
  await afterIdentify(player);
  await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[push]', failure));
  expect(mountHome).toHaveBeenCalledTimes(1);
  warn.mockRestore();
});
