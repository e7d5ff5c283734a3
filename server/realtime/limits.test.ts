/*
 * Checks that the realtime limits refuse what passes them, with the exact reason a client gets,
 * and that the socket, its other channels and other sockets go on afterwards. Each test opens raw
 * sockets against a running backend, pushes just past one limit, compares the reply with the
 * matching entry of `refusals`, then sends something small to prove that service continues. The
 * first group runs at the default limits, while the other two start backends of their own with
 * lower ones, so that a few messages are enough. Rates are counted in real one-second windows, so
 * several tests depend on their requests falling within one second, or wait for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { refusals } from './limits';
import { rawSocket, useBackend } from './test-kit';

const env = useBackend();
/**
 * Tests of one group share a backend, so a random topic name keeps members and presence left by
 * one test out of the rooms of another.
 */
const unique = () => Math.random().toString(36).slice(2);

async function socket(backend: TestBackend, headers: Record<string, string> = {}) {
  const s = rawSocket(backend, headers);
  // A handshake the server turns down rejects here, which is what the tests expecting 'status 429'
  // catch.
  await s.opened;
  return s;
}

/** The socket still joins, tracks and broadcasts after a refusal. */
async function stillServes(s: Awaited<ReturnType<typeof socket>>, topic: string): Promise<void> {
  // The topic must already be joined on `s`, with `ack: true`, since the broadcast below waits for
  // a reply. The call uses up one presence message and one broadcast of the connection's rates.
  expect(await s.request(topic, 'presence', { type: 'presence', event: 'track', payload: { at: 1 } })).toMatchObject({ status: 'ok' });
  expect(await s.request(topic, 'broadcast', { type: 'broadcast', event: 'e', payload: { data: 1 } })).toMatchObject({ status: 'ok' });
}

// The sizes and counts in this group are the values of `defaultLimits` written out, so changing a
// default means changing the cases here too.
describe('the hosted free plan limits, by default', () => {
  it('refuse the 101st channel of a connection and keep serving its other channels and other sockets', async () => {
    const s = await socket(env.backend());
    const base = unique();
    for (let i = 0; i < 100; i++) {
      expect(await s.join(`c:${base}:${i}`, { broadcast: { ack: true } })).toMatchObject({ status: 'ok' });
    }
    // Topics 0 to 99 fill the 100 channels, so this is the 101st. The default join rate is 100 a
    // second as well, so the exact reason matters: it tells the channel limit from the join limit.
    expect(await s.join(`c:${base}:100`)).toEqual({ status: 'error', response: { reason: refusals.tooManyChannels } });
    await stillServes(s, `c:${base}:0`);
    // The same topic is accepted on a second socket, so the count belongs to the connection and
    // not to the topic.
    const other = await socket(env.backend());
    expect(await other.join(`c:${base}:100`)).toMatchObject({ status: 'ok' });
    s.close();
    other.close();
  });

  // Each row lists payloads to track in order, one per channel, of which only the last may be
  // refused. In the third row 40 KB passes alone, and 30 KB more makes 70 KB against the 64 KB the
  // connection may track.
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
    // For rows with a single payload the slice is empty and this holds trivially; it matters for
    // the two-channel row, whose first track must succeed.
    expect(answers.slice(0, -1).every((a) => a.status === 'ok')).toBe(true);
    await stillServes(s, topics.at(-1)!);
    s.close();
  });

  /** A value nested `levels` deep: arrays in arrays around a number. */
  const nested = (levels: number): unknown => JSON.parse(`${'['.repeat(levels)}1${']'.repeat(levels)}`);

  // Every value is one step past its limit. 'é' takes two bytes in UTF-8, so 128 of them make 256
  // bytes against 255. The presence payload is an object around 512 arrays, which gives 513
  // levels, while the broadcast payload is 513 arrays by itself.
  it.each([
    ['a topic of 256 bytes', 'join', 'é'.repeat(128), refusals.topicTooLong(255)],
    ['a presence payload nested 513 levels', 'presence', { deep: nested(512) }, refusals.payloadTooDeep(512)],
    ['a broadcast payload nested 513 levels', 'broadcast', nested(513), refusals.payloadTooDeep(512)],
  ])('refuse %s, and later members still join', async (_case, kind, value, reason) => {
    const s = await socket(env.backend());
    const topic = kind === 'join' ? (value as string) : `d:${unique()}`;
    if (kind !== 'join') await s.join(topic, { broadcast: { ack: true }, presence: { key: 'p1' } });
    const answer =
      kind === 'join'
        ? await s.join(topic)
        : await s.request(topic, kind, kind === 'presence' ? { type: 'presence', event: 'track', payload: value } : { type: 'broadcast', event: 'e', payload: value });
    expect(answer).toEqual({ status: 'error', response: { reason } });
    // The overlong topic cannot be joined, so the later member uses it without its first letter:
    // 127 × 2 = 254 bytes, which fits.
    const room = kind === 'join' ? topic.slice(1) : topic; // 255 bytes
    const later = await socket(env.backend());
    expect(await later.join(room, { presence: { key: 'p2', enabled: true } })).toMatchObject({ status: 'ok' });
    const states = await later.frames.until((frames) => frames.some((f) => f.event === 'presence_state'));
    // An empty state shows that the refused payload was not stored, as a newcomer would otherwise
    // be sent it.
    expect(states.find((f) => f.event === 'presence_state')!.payload).toEqual({});
    // In the topic case `s` never joined a channel, so there is nothing to track or broadcast on.
    if (kind !== 'join') await stillServes(s, topic);
    s.close();
    later.close();
  });

  it('close a socket whose frame is larger than any message the limits let through, unread', async () => {
    const s = await socket(env.backend());
    // The listener is attached before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => s.ws.once('close', resolve));
    s.ws.send(JSON.stringify({ join_ref: '1', ref: '1', topic: 'realtime:big', event: 'phx_join', payload: { config: {}, pad: 'x'.repeat(400 * 1024) } }));
    // 1009 is the WebSocket close code for a message too big to process. Unlike the limits
    // answered with a refusal, this one costs the client its connection.
    expect(await closed).toBe(1009);
  });

  // Together with the test above this brackets the largest frame accepted: 257 KB must still be
  // read and answered, while 400 KB must close the socket.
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
    // The tests of this group share one backend and so its counts by client address, which is why
    // those that depend on the address use ranges of their own.
    backend = await startBackend({
      // Behind a trusted proxy, so that the test can speak from several client addresses.
      trustProxy: true,
      realtimeLimits: {
        joinsPerSecond: 3,
        messagesPerSecond: 3,
        presenceMessagesPerSecond: 2,
        connectionsPerAddress: 3,
        joinsPerAddressPerSecond: 5,
        presenceBytesPerRoom: 100 * 1024,
      },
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
    // Four attempts pass each of the limits: with 3 a second the fourth is refused, with 2
    // presence messages the third already is. That is why the checks below look for the first
    // error and not for a fixed position.
    for (let i = 0; i < 4; i++) answers.push(await attempt());
    expect(answers.map((a) => a.status)).toContain('error');
    expect(answers.find((a) => a.status === 'error')).toEqual({ status: 'error', response: { reason } });
    // A window lasts 1000 ms from the first event counted in it, and refused attempts do not
    // prolong it, so 1100 ms is enough.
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
    // The server may free the place a little after the client sees the close, so the connection is
    // tried again until it is taken. A refusal becomes a value, and a socket that opens is closed
    // at once so that it holds no place.
    await expect.poll(async () => from('10.0.0.1').then((s) => (s.close(), 'open'), () => 'refused')).toBe('open');
    for (const s of [...first.slice(1), elsewhere]) s.close();
  });

  it('count the joins of every socket of one address together, and not those of another address', async () => {
    const from = (address: string) => socket(backend, { 'x-forwarded-for': address });
    const [a, b, elsewhere] = await Promise.all([from('10.1.0.1'), from('10.1.0.1'), from('10.1.0.2')]);
    const answers = [];
    // Neither socket goes past its own 3 joins a second. The sixth join is refused because the
    // address has used its 5: three on the first socket and two on the second.
    for (const s of [a!, b!]) for (let i = 0; i < 3; i++) answers.push(await s.join(`j:${unique()}`));
    expect(answers.map((x) => x.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'error']);
    expect(answers.at(-1)).toEqual({ status: 'error', response: { reason: refusals.tooManyJoins } });
    expect(await elsewhere!.join(`j:${unique()}`)).toMatchObject({ status: 'ok' });
    for (const s of [a!, b!, elsewhere!]) s.close();
  });

  it('count the connections of an IPv6 /64 together', async () => {
    const from = (address: string) => socket(backend, { 'x-forwarded-for': address });
    // The three addresses share their first four groups, which are the /64, and differ only in the
    // lower half. The address accepted further down differs in the fourth group.
    const open = await Promise.all(['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff::3'].map(from));
    await expect(from('2001:db8:5:6:1:2:3:4')).rejects.toThrow('status 429');
    const otherNetwork = await from('2001:db8:5:7::1');
    for (const s of [...open, otherNetwork]) s.close();
  });

  it('refuse presence past 100 KB in one topic, tracked by several sockets', async () => {
    const topic = `room:${unique()}`;
    const members = await Promise.all(['10.2.0.1', '10.2.0.2'].map((address) => socket(backend, { 'x-forwarded-for': address })));
    const answers = [];
    // The members track one after the other, so it is certain which is refused: 60 KB fits, and 60
    // KB more makes 120 KB against 100 KB. Each payload alone stays under the 64 KB default per
    // connection.
    for (const [i, s] of members.entries()) {
      await s.join(topic, { presence: { key: `k${i}` } });
      answers.push(await s.request(topic, 'presence', { type: 'presence', event: 'track', payload: { big: 'x'.repeat(60 * 1024) } }));
    }
    expect(answers).toEqual([{ status: 'ok', response: {} }, { status: 'error', response: { reason: refusals.roomPresenceTooLarge } }]);
    // The small payload fits beside the first member's 60 KB. It is this socket's second presence
    // message, as many as the group allows in a second, so a further track here could be refused
    // for its rate instead.
    expect(await members[1]!.request(topic, 'presence', { type: 'presence', event: 'track', payload: { at: 1 } })).toMatchObject({ status: 'ok' });
    for (const s of members) s.close();
  });
});

describe('a socket that does not read', () => {
  let backend: TestBackend;
  const log: string[] = [];
  beforeAll(async () => {
    backend = await startBackend({ realtimeLimits: { bufferedBytesPerConnection: 256 * 1024 }, log: (line) => log.push(line) });
  });
  afterAll(() => backend.stop());

  it('is cut off once its unsent output passes the limit, and the room goes on', async () => {
    const topic = `flood:${unique()}`;
    const sender = await socket(backend);
    const reader = await socket(backend);
    await sender.join(topic, { broadcast: { ack: true } });
    await reader.join(topic);
    // A paused client stops taking data off the connection, so once the system's buffers are full
    // the frames pile up in the server. With one 200 KB frame waiting, the next would make 400 KB
    // against the limit of 256 KB, and the outbox terminates the socket.
    reader.ws.pause();
    const payload = { data: 'x'.repeat(200 * 1024) };
    // 20 MB, far more than the loopback's buffers hold: the server must keep the rest, or let go.
    for (let i = 0; i < 100; i++) {
      // The 100 broadcasts equal the default message rate, so none is refused even if all fall
      // within one second; a longer loop could fail here.
      expect(await sender.request(topic, 'broadcast', { type: 'broadcast', event: 'e', payload })).toMatchObject({ status: 'ok' });
    }
    // Of the two channels on the topic only the sender's is left once the reader has been cut off.
    await expect.poll(() => backend.realtimeChannels().filter((c) => c.topic === topic).length).toBe(1);
    expect(log.some((line) => line.includes('closed a slow consumer'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1100)); // past this second's 100 messages
    await stillServes(sender, topic);
    sender.close();
    // `terminate` drops the connection without a closing handshake, which a paused socket would
    // not read.
    reader.ws.terminate();
  });
});
