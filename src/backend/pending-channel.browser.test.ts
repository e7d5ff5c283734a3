// Channels on the app's client, whose realtime client is made on first use, against the local backend.
import { expect, it } from 'vitest';
import { backend } from './client';
import { openChannel } from './pending-channel';

/**
 * supabase-js puts "realtime:" before the name given to channel(), hence the prefix in the
 * expectations below.
 */
const topics = (): string[] => backend().getChannels().map((channel) => channel.topic);

it('makes the realtime client on first use only, opens the channels asked for meanwhile, and never a removed one', async () => {
  // Holds only while nothing in this page has used realtime yet, so this test has to run first.
  expect(backend().loadedRealtime()).toBeNull();
  expect(topics()).toEqual([]);
  const kept = openChannel(backend(), (host) => host.channel('pending-kept'));
  const dropped = openChannel(backend(), (host) => host.channel('pending-dropped'));
  const used: string[] = [];
  kept.use((channel) => used.push(channel.topic));
  dropped.use((channel) => used.push(channel.topic));
  dropped.remove();
  // Nothing is open yet: kept's callback waits in its list, and dropped's was thrown away by
  // remove.
  expect([kept.current(), used]).toEqual([null, []]);

  const realtime = await backend().realtime();
  expect(await backend().realtime()).toBe(realtime);
  // Both channels were waiting on the same load, but start returns early for the removed one.
  expect(topics()).toEqual(['realtime:pending-kept']);
  expect(used).toEqual(['realtime:pending-kept']);
  expect(dropped.current()).toBeNull();

  // Once the client is there, a channel opens at once.
  const now = openChannel(backend(), (host) => host.channel('pending-now'));
  expect(now.current()?.topic).toBe('realtime:pending-now');
  kept.remove();
  now.remove();
  // Removal is not awaited by remove, so the list is polled until it empties.
  await expect.poll(topics).toEqual([]);
});

it('makes the storage client on first use, the same one for the run', async () => {
  const storage = await backend().storage();
  expect(await backend().storage()).toBe(storage);
});
