import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { refusals } from './limits';
import { rawSocket, useBackend } from './test-kit';

const env = useBackend();
const unique = () => Math.random().toString(36).slice(2);

async function socket(backend: TestBackend, headers: Record<string, string> = {}) {
  const s = rawSocket(backend, headers);
  await s.opened;
  return s;
}

/** The socket still joins, tracks and broadcasts after a refusal. */
async function stillServes(s: Awaited<ReturnType<typeof socket>>, topic: string): Promise<void> {
  expect(await s.request(topic, 'presence', { type: 'presence', event: 'track', payload: { at: 1 } })).toMatchObject({ status: 'ok' });
  expect(await s.request(topic, 'broadcast', { type: 'broadcast', event: 'e', payload: { data: 1 } })).toMatchObject({ status: 'ok' });
}

describe('the hosted free plan limits, by default', () => {
  it('refuse the 101st channel of a connection and keep serving its other channels and other sockets', async () => {
    const s = await socket(env.backend());
    const base = unique();
    for (let i = 0; i < 100; i++) {
      expect(await s.join(`c:${base}:${i}`, { broadcast: { ack: true } })).toMatchObject({ status: 'ok' });
    }
    expect(await s.join(`c:${base}:100`)).toEqual({ status: 'error', response: { reason: refusals.tooManyChannels } });
    await stillServes(s, `c:${base}:0`);
    const other = await socket(env.backend());
    expect(await other.join(`c:${base}:100`)).toMatchObject({ status: 'ok' });
    s.close();
    other.close();
  });

  it.each([
    ['more than 10 keys in one presence payload', [Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`k${i}`, i]))], refusals.tooManyPresenceKeys],
    ['one presence payload over 64 KB', [{ big: 'x'.repeat(65 * 1024) }], refusals.presenceTooLarge],
    ['presence that adds up past 64 KB over two channels', [{ big: 'x'.repeat(40 * 1024) }, { big: 'x'.repeat(30 * 1024) }], refusals.presenceTooLarge],
  ])('refuse %s, and the connection goes on', async (_case, payloads, reason) => {
    const s = await socket(env.backend());
    const topics = payloads.map(() => `p:${unique()}`);
    for (const topic of topics) await s.join(topic, { broadcast: { ack: true }, presence: { key: 'p1' } });
    const answers = [];
    for (const [i, payload] of payloads.entries()) {
      answers.push(await s.request(topics[i]!, 'presence', { type: 'presence', event: 'track', payload }));
    }
    expect(answers.at(-1)).toEqual({ status: 'error', response: { reason } });
    expect(answers.slice(0, -1).every((a) => a.status === 'ok')).toBe(true);
    await stillServes(s, topics.at(-1)!);
    s.close();
  });

  it('refuse a broadcast over 256 KB, and the connection goes on', async () => {
    const s = await socket(env.backend());
    const topic = `b:${unique()}`;
    await s.join(topic, { broadcast: { ack: true } });
    const answer = await s.request(topic, 'broadcast', { type: 'broadcast', event: 'e', payload: { data: 'x'.repeat(257 * 1024) } });
    expect(answer).toEqual({ status: 'error', response: { reason: refusals.payloadTooLarge } });
    await stillServes(s, topic);
    s.close();
  });
});

describe('limits set lower', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({
      // Behind a trusted proxy, so that the test can speak from several client addresses.
      trustProxy: true,
      realtimeLimits: { joinsPerSecond: 3, messagesPerSecond: 3, presenceMessagesPerSecond: 2, connectionsPerAddress: 3 },
    });
  });
  afterAll(() => backend.stop());

  it.each([
    ['joins per second', 'phx_join', refusals.tooManyJoins],
    ['messages per second', 'broadcast', refusals.tooManyMessages],
    ['presence messages per second', 'presence', refusals.tooManyPresenceMessages],
  ])('refuse past the %s, then serve again the next second', async (_case, kind, reason) => {
    const s = await socket(backend);
    const topic = `r:${unique()}`;
    if (kind !== 'phx_join') await s.join(topic, { broadcast: { ack: true } });
    const attempt = () =>
      kind === 'phx_join'
        ? s.join(`r:${unique()}`)
        : kind === 'broadcast'
          ? s.request(topic, 'broadcast', { type: 'broadcast', event: 'e', payload: {} })
          : s.request(topic, 'presence', { type: 'presence', event: 'track', payload: { at: 1 } });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await attempt());
    expect(answers.map((a) => a.status)).toContain('error');
    expect(answers.find((a) => a.status === 'error')).toEqual({ status: 'error', response: { reason } });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await attempt()).toMatchObject({ status: 'ok' });
    s.close();
  });

  it('refuse a connection past the limit of its client address, and take one from another address', async () => {
    // The proxy appends the client's address after whatever the client sent.
    const from = (address: string) => socket(backend, { 'x-forwarded-for': `10.9.9.9, ${address}` });
    const first = await Promise.all([from('10.0.0.1'), from('10.0.0.1'), from('10.0.0.1')]);
    await expect(from('10.0.0.1')).rejects.toThrow('status 429');
    const elsewhere = await from('10.0.0.2');
    expect(await elsewhere.join(`a:${unique()}`)).toMatchObject({ status: 'ok' });

    first[0]!.close();
    await new Promise((resolve) => first[0]!.ws.once('close', resolve));
    await expect.poll(async () => from('10.0.0.1').then((s) => (s.close(), 'open'), () => 'refused')).toBe('open');
    for (const s of [...first.slice(1), elsewhere]) s.close();
  });
});
