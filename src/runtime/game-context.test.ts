// The backend members of the game context on a device with no backend set up (the unit project is built without a key).
import { expect, it } from 'vitest';
import { notConfiguredMessage } from '../backend/settings';
import type { ScreenControl } from '../contract';
import { makeInputKit } from '../devices/input';
import { makeGameContext } from './game-context';

/**
 * Each operation resolves at once and touches no device; the assertions below use none of them.
 */
const screen: ScreenControl = {
  lock: async () => {},
  unlock: async () => {},
  keepAwake: async () => {},
  statusBar: async () => {},
  reset: async () => {},
};

it('without a backend: emit does nothing, while shared and live fail with the not-configured error', async () => {
  const liveChannels: never[] = [];
  const ctx = makeGameContext({
    day: 5,
    me: { id: 'p1', name: '', city: '', timezone: 'Europe/Paris' },
    baseUrl: undefined,
    progress: { completed: false, completedAt: null, result: null },
    saveAhead: null,
    screen,
    input: makeInputKit(document.createElement('div')),
    addCleanup: () => {},
    liveChannels,
    isClosed: () => false,
    close: () => {},
  });
  // emit checks backendConfigured before it records anything, so a game's event call resolves even
  // with no backend.
  await expect(ctx.emit('lab_ping', { n: 1 })).resolves.toBeUndefined();
  await expect(ctx.shared.get('k')).rejects.toThrow(notConfiguredMessage);
  await expect(ctx.shared.set('k', 1)).rejects.toThrow(notConfiguredMessage);
  // watch and live throw during the call instead of rejecting, so each goes in a function: called
  // directly, the error would escape before expect could check it.
  expect(() => ctx.shared.watch('k', () => {})).toThrow(notConfiguredMessage);
  expect(() => ctx.live()).toThrow(notConfiguredMessage);
  // The opening throws before the context pushes the channel, so the frame is left with nothing to
  // leave at close.
  expect(liveChannels).toEqual([]);
  expect(notConfiguredMessage).toMatch(/^Supabase non configuré : renseigner/);
});
