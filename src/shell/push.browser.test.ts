/*
 * Exercises push registration and tapped notifications with a fake messaging plugin but a real
 * backend and a real home host. A registration is followed from the permission answer through the
 * stored token row to the installed listeners, and taps are then fired at those listeners to see
 * which day opens. The tests share one claimed session and the row of day 7, while the fake, the
 * log lines and the token rows start afresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claim, openDays, serviceClient, watchProbes, wipeDays } from '../../tests/fixtures/runtime/support';
import type { HomeModule, Player } from '../contract';
import { mountHome, type HomeHandle } from '../runtime/home-host';
import { makeFakeMessaging, type FakeMessaging } from './fake-messaging';
import { makePushService, type PushService } from './push';

const p1: Player = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };
const tapEvent = 'brumo:notification-tap';
const emptyHome: HomeModule = { mount() {} };

let fake: FakeMessaging;
let lines: string[];
const log = (line: string): void => void lines.push(line);
/**
 * The fake is looked up when the plugin is loaded, so a service uses the one made for the running
 * test.
 */
const service = (platform: string, native = true): PushService =>
  makePushService({ native, platform, loadMessaging: () => fake.load() });
const calls = (): string[] => fake.calls.map(([name]) => name);

async function storedTokens(player: string): Promise<{ token: string; player_id: string; platform: string }[]> {
  const { data, error } = await serviceClient().from('push_tokens').select('token, player_id, platform').eq('player_id', player);
  // Thrown so that a failed query can't pass for a player without tokens.
  if (error) throw error;
  return data;
}

const handles: HomeHandle[] = [];
const home = async (push: PushService): Promise<HomeHandle> => {
  const root = document.createElement('div');
  document.body.append(root);
  // The function is handed over detached from its service, so it must work without "this".
  const handle = await mountHome(root, p1, { fallback: () => emptyHome, takePendingTap: push.takePendingTap });
  handles.push(handle);
  return handle;
};

beforeAll(async () => {
  // Token rows are accepted only for the player this session has claimed.
  await claim('p1');
  await openDays([{ day: 7, code: 'runtime' }]);
});
afterAll(async () => {
  await wipeDays([7]);
  // Day 7 is a shared row: its code, title and opening time are put back for whatever uses the
  // backend next.
  await serviceClient().from('days').update({ code: null, title: 'Orbit', opens_at: '2026-12-07T12:00:00Z' }).eq('day', 7);
});
beforeEach(async () => {
  fake = makeFakeMessaging();
  lines = [];
  // Includes p2, whose refused row must be seen to be absent.
  await serviceClient().from('push_tokens').delete().in('player_id', ['p1', 'p2']);
});
afterEach(() => {
  // Emptying the list while reading it keeps a handle from being destroyed again after a later
  // test. A test may already have destroyed its home itself, so destroy has to bear a second call.
  for (const handle of handles.splice(0)) handle.destroy();
  document.querySelectorAll('.game-root').forEach((root) => root.remove());
});

describe('registerPush', () => {
  it('in a browser logs one line and loads nothing', async () => {
    expect(await service('web', false).registerPush('p1', log)).toBeUndefined();
    expect(lines).toEqual(['Navigateur : le push natif ne se teste que sur téléphone.']);
    expect(fake.loads).toBe(0);
    expect(fake.calls).toEqual([]);
    expect(await storedTokens('p1')).toEqual([]);
  });

  // The order is part of the check: the token is asked for only after permission, and old
  // listeners go just before the new ones are added. Android alone creates a channel, ahead of the
  // token.
  it.each([
    ['android', ['checkPermissions', 'requestPermissions', 'createChannel', 'getToken', 'removeAllListeners', 'addListener', 'addListener']],
    ['ios', ['checkPermissions', 'requestPermissions', 'getToken', 'removeAllListeners', 'addListener', 'addListener']],
  ])('on %s asks for permission, stores the token for the player and listens', async (platform, expected) => {
    expect(await service(platform).registerPush('p1', log)).toBe(fake.token);
    expect(calls()).toEqual(expected);
    if (platform === 'android') {
      expect(fake.calls[2]).toEqual(['createChannel', {
        id: 'orvel', name: 'Orvel 26', description: 'Énigmes et coéquipiers',
        importance: 5, visibility: 1, vibration: true, lights: true,
      }]);
    }
    // The log shows only the first 18 characters of the token, while the full token goes to the
    // backend.
    expect(lines).toEqual(['Permission : granted', 'Jeton FCM : fcm-token-01234567…', 'Jeton enregistré côté serveur ✔']);
    expect(await storedTokens('p1')).toEqual([{ token: fake.token, player_id: 'p1', platform }]);
    expect([fake.listenerCount('notificationReceived'), fake.listenerCount('notificationActionPerformed')]).toEqual([1, 1]);
  });

  it('with permission already granted makes no request and still logs the state', async () => {
    fake.permission.current = 'granted';
    await service('android').registerPush('p1', log);
    expect(calls()).not.toContain('requestPermissions');
    expect(lines[0]).toBe('Permission : granted');
  });

  it('refused: logs the state and stores nothing', async () => {
    // The current state stays at "prompt", so the request is made and its answer ends the
    // registration before a channel or token is asked for.
    fake.permission.requested = 'denied';
    expect(await service('android').registerPush('p1', log)).toBeUndefined();
    expect(lines).toEqual(['Permission : denied']);
    expect(calls()).toEqual(['checkPermissions', 'requestPermissions']);
    expect(await storedTokens('p1')).toEqual([]);
  });

  it('a token the backend refuses: the error line, the listeners still installed, the token given', async () => {
    // The session is p1's: a row for p2 is refused by the backend.
    expect(await service('android').registerPush('p2', log)).toBe(fake.token);
    // The third line, after those for the permission and the token, which succeed here too.
    expect(lines[2]).toMatch(/^Erreur stockage jeton : .+/);
    expect(await storedTokens('p2')).toEqual([]);
    expect([fake.listenerCount('notificationReceived'), fake.listenerCount('notificationActionPerformed')]).toEqual([1, 1]);
  });

  it('a plugin failure fails the registration and leaves the earlier listeners as they were', async () => {
    const push = service('android');
    await push.registerPush('p1', log);
    fake.failing.add('getToken');
    await expect(push.registerPush('p1', log)).rejects.toThrow('getToken failed');
    // The single removal belongs to the first registration: getToken fails before the second one
    // gets that far, so a failed retry costs no listener.
    expect(calls().filter((name) => name === 'removeAllListeners')).toHaveLength(1);
    expect(fake.listenerCount('notificationActionPerformed')).toBe(1);
  });

  it('two registrations leave only the second one listening, logging through its own log', async () => {
    const push = service('android');
    const first: string[] = [];
    await push.registerPush('p1', (line) => first.push(line));
    await push.registerPush('p1', log);
    // Drops the lines of the registrations themselves, leaving only what the received
    // notifications log.
    first.length = 0;
    lines.length = 0;
    fake.receive({ title: 'Orvel 26', body: 'Le jour 7 est ouvert.' });
    fake.receive({});
    expect(first).toEqual([]);
    // A missing title and body become empty text, so only the separator is left after the colon.
    expect(lines).toEqual(['Reçue (app ouverte) : Orvel 26 — Le jour 7 est ouvert.', 'Reçue (app ouverte) :  — ']);
  });
});

describe('a tapped notification', () => {
  it('without data: an empty record as the event detail and as the pending tap', async () => {
    const push = service('ios');
    await push.registerPush('p1', log);
    const details: unknown[] = [];
    const listener = (event: Event): void => void details.push((event as CustomEvent<unknown>).detail);
    window.addEventListener(tapEvent, listener);
    // The fake calls its listeners at once and the window event is dispatched in the same turn, so
    // the detail can be checked without waiting.
    fake.tap({ title: 'Orvel 26' });
    window.removeEventListener(tapEvent, listener);
    expect(details).toEqual([{}]);
    expect(lines.at(-1)).toBe('Ouverte depuis la notification : {}');
    expect(push.takePendingTap()).toEqual({});
    // Taking the tap clears it, so one tap can't be handed to two homes.
    expect(push.takePendingTap()).toBeUndefined();
  });

  it('opens day 7 through the mounted home, and again through the next home that mounts', async () => {
    const push = service('android');
    await push.registerPush('p1', log);
    const probes = watchProbes();
    const first = await home(push);
    // Asked for before the tap, so that the game the tap opens is the one awaited.
    const opened = probes.next();
    fake.tap({ data: { day: '7', kind: 'day_opened' } });
    const game = await opened;
    // The notification carries the day as the text "7"; the game gets the number 7.
    expect(game.ctx.day).toBe(7);
    expect(lines.at(-1)).toBe('Ouverte depuis la notification : {"day":"7","kind":"day_opened"}');
    game.ctx.exit();
    // The first game must be gone before the next home opens the same day, or the two could not be
    // told apart.
    await vi.waitFor(() => expect(document.querySelector('.game-root')).toBeNull());
    first.destroy();

    const again = probes.next();
    // The first home mounted before the tap and got the day through the window event, which leaves
    // the pending tap untaken. This second home takes it as it mounts and opens day 7 again.
    await home(push);
    expect((await again).ctx.day).toBe(7);
    (await again).ctx.exit();
    await vi.waitFor(() => expect(document.querySelector('.game-root')).toBeNull());
    expect(push.takePendingTap()).toBeUndefined();
    // One game for each home: the tap was not served twice to either.
    expect(probes.mounted).toHaveLength(2);
  });

  it('on a cold start is held until the home has mounted, which then opens its day', async () => {
    const push = service('android');
    await push.registerPush('p1', log);
    // No home is listening yet, so the window event goes unheard and only the pending tap keeps
    // the day.
    fake.tap({ data: { day: 7 } });
    const probes = watchProbes();
    const opened = probes.next();
    let homeMounted = false;
    const root = document.createElement('div');
    document.body.append(root);
    handles.push(await mountHome(root, p1, {
      fallback: () => ({ mount: () => void (homeMounted = true) }),
      takePendingTap: () => {
        // Fails if the host takes the tap before the home module has mounted, when the day would
        // open with no home beneath it.
        expect(homeMounted).toBe(true);
        return push.takePendingTap();
      },
    }));
    const game = await opened;
    expect(game.ctx.day).toBe(7);
    game.ctx.exit();
  });
});
