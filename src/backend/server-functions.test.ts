// @vitest-environment node
// Server functions against a local backend running the test functions (the browser test covers the app's own
// client session); Node's fetch streams bodies as a web view does.
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import type { ServerFunctions } from '../contract';
import { makeServerFunctions, type FunctionsTarget } from './server-functions';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const functionsDir = fileURLToPath(new URL('../../server/test-fixtures/functions', import.meta.url));

let server: TestBackend;
let token: string;
let functions: ServerFunctions;

/**
 * Reads `server` when called, so it can only be used once `beforeAll` has started the backend;
 * `token` is read later still, at each request. Overrides are spread last and win.
 */
function target(overrides: Partial<FunctionsTarget> = {}): FunctionsTarget {
  return { configured: true, url: server.url, key: server.publishableKey, accessToken: async () => token, ...overrides };
}

beforeAll(async () => {
  server = await startBackend({ functionsDir });
  const client = createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { data, error } = await client.auth.signInAnonymously();
  // A missing session stops the run here even when no error came with it; otherwise later tests
  // would fail for a less obvious reason.
  if (error || !data.session) throw error ?? new Error('no session');
  token = data.session.access_token;
  functions = makeServerFunctions(target());
});

afterAll(() => server.stop());

/** Streams what the `chunks` function is asked to send; gives the pieces and the answer. */
async function streamed(ask: { type?: string; chunks: (string | number[])[] }) {
  const pieces: string[] = [];
  const answer = await functions.stream('chunks', ask, (piece) => pieces.push(piece));
  return { pieces, answer };
}

describe('the name rule and the configuration', () => {
  // One character is enough, since the part of the pattern after the first character may be empty.
  it.each(['turn', 'T', '9', 'a-b_c', 'Story-2_x'])('accepts %j and sends it', async (name) => {
    // None of these is a function of the test backend: the 404 shows the request was made.
    await expect(functions.call(name)).rejects.toThrow(`Fonction ${name} : 404 `);
  });

  // The first character must be an ASCII letter or digit, which refuses the empty name and a
  // leading dash or underscore. Slashes and dots are refused everywhere, so a name cannot change
  // the path of the URL it is put into.
  it.each(['', '-turn', '_turn', 'a/b', 'a b', '../echo', 'é'])('refuses %j before any request', async (name) => {
    const fetching = vi.spyOn(globalThis, 'fetch');
    try {
      // The check throws inside an async method, so the caller gets a rejected promise and not a
      // synchronous exception.
      await expect(functions.call(name)).rejects.toThrow(`Nom de fonction invalide : ${name}`);
      await expect(functions.stream(name, {}, () => {})).rejects.toThrow(`Nom de fonction invalide : ${name}`);
      expect(fetching).not.toHaveBeenCalled();
    } finally {
      fetching.mockRestore();
    }
  });

  // Either condition is enough: in the second row `configured` stays true and the empty URL alone
  // fails the call.
  it.each([
    ['without the publishable key', { configured: false }],
    ['without a base URL', { url: '' }],
  ])('fails %s with "Serveur non configuré"', async (_, overrides) => {
    const unconfigured = makeServerFunctions(target(overrides));
    await expect(unconfigured.call('echo')).rejects.toThrow('Serveur non configuré');
    await expect(unconfigured.stream('echo', {}, () => {})).rejects.toThrow('Serveur non configuré');
  });
});

describe('call', () => {
  it('sends the key, the session, and an empty object when there is no body', async () => {
    // Only undefined becomes an empty object; an explicit null is sent as JSON null.
    expect(await functions.call('echo')).toMatchObject({ method: 'POST', body: {}, authorization: `Bearer ${token}` });
    expect(await functions.call('echo', null)).toMatchObject({ body: null });
  });

  it('sends the publishable key as bearer without a session', async () => {
    // The URL ends with a slash on purpose: it is stripped before the path is added, so the
    // request has no double slash.
    const anonymous = makeServerFunctions(target({ accessToken: async () => null, url: `${server.url}/` }));
    expect(await anonymous.call('echo', { a: 1 })).toMatchObject({ body: { a: 1 }, authorization: `Bearer ${server.publishableKey}` });
  });

  it('fails on a 500 answer with the status and the first 200 characters of its body', async () => {
    // Given an Error, `toThrow` compares the whole message, where a string would match any part of
    // it. A body cut at more than 200 characters would therefore fail here.
    await expect(functions.call('echo', { status: 500 })).rejects.toThrow(new Error(`Fonction echo : 500 ${'x'.repeat(200)}`));
    await expect(functions.stream('echo', { status: 500 }, () => {})).rejects.toThrow(new Error(`Fonction echo : 500 ${'x'.repeat(200)}`));
  });

  // The content type alone decides: the same text `{"lit":true}` is parsed in the first row and
  // returned as it stands in the second. A JSON body is parsed whole, however it was split into
  // chunks.
  it.each([
    ['JSON with a character set', 'application/json; charset=utf-8', ['{"lit":', 'true}'], { lit: true }],
    ['plain text', 'text/plain', ['{"lit":true}'], '{"lit":true}'],
    ['no content type', undefined, ['fin'], 'fin'],
  ])('answers %s', async (_, type, chunks, expected) => {
    expect(await functions.call('chunks', { type, chunks })).toEqual(expected);
  });

  it('fails with the platform error on JSON that does not parse', async () => {
    await expect(functions.call('chunks', { type: 'application/json', chunks: ['{'] })).rejects.toThrow(SyntaxError);
  });

  // The first answer is held back entirely; the second starts and then stalls between its chunks.
  // Both must end at 150 ms, because the timer runs until the body has been read.
  it.each([
    ['before the answer comes', { holdMs: 2000, chunks: ['late'] }],
    ['while the answer is read', { type: 'application/json', chunks: ['{"a":', '1}'], pauseMs: 2000 }],
  ])('aborts when the time limit passes %s', async (_, ask) => {
    const started = performance.now();
    await expect(functions.call('chunks', ask, { timeoutMs: 150 })).rejects.toMatchObject({ name: 'AbortError' });
    // Well under the 2000 ms pause, so passing means the call was cut short and did not wait for
    // the server.
    expect(performance.now() - started).toBeLessThan(1500);
  });
});

describe('stream', () => {
  const sse = 'text/event-stream';

  // Lines are completed across chunks: `data: hel` stays in the buffer until `lo` and its line
  // feed arrive, then `hello` passes once. Only one space after the colon is removed, so two
  // spaces leave one. `[DONE]` is skipped but does not end the reading.
  it.each([
    ['one space, no space, two spaces', ['data: one\n', 'data:two\n', 'data:  three\n'], ['one', 'two', ' three']],
    ['[DONE] passes nothing', ['data: a\ndata: [DONE]\ndata:[DONE]\n'], ['a']],
    ['event, id and comment lines pass nothing', ['event: note\nid: 7\n: keep-alive\nretry: 10\ndata: b\n'], ['b']],
    ['a data line split across two chunks is passed once, whole', ['data: hel', 'lo\n\n'], ['hello']],
    ['the unfinished last line is dropped', ['data: kept\ndata: lost'], ['kept']],
    ['a carriage return before the line feed stays', ['data: crlf\r\n\r\n'], ['crlf\r']],
    ['an empty data line passes nothing', ['data:\ndata: \ndata: c\n'], ['c']],
    ['a character split between chunks is completed', [[100, 97, 116, 97, 58, 32, 0xc3], [0xa9, 10]], ['é']],
  ])('event stream: %s', async (_, chunks, expected) => {
    const { pieces, answer } = await streamed({ type: `${sse}; charset=utf-8`, chunks });
    expect(pieces).toEqual(expected);
    expect(answer).toBe(expected.join(''));
  });

  // Each decoded chunk is passed as it comes. In the second row the decoder holds back the last
  // byte of the first chunk, so the first piece is `no` and the completed character opens the next
  // one, `ël`.
  it.each([
    ['pieces as they arrive', ['Il était ', 'une fois'], ['Il était ', 'une fois']],
    ['a character split between chunks is completed by the next', [[0x6e, 0x6f, 0xc3], [0xab, 0x6c]], ['no', 'ël']],
    ['data lines unparsed', ['data: x\n'], ['data: x\n']],
  ])('plain body: %s', async (_, chunks, expected) => {
    const { pieces, answer } = await streamed({ type: 'text/plain', chunks });
    expect(pieces).toEqual(expected);
    expect(answer).toBe(expected.join(''));
  });

  // Empty pieces are filtered before the callback, including the empty text the decoder gives when
  // it is flushed at the end of a plain body.
  it.each([sse, 'text/plain'])('an empty %s body answers empty text and never calls back', async (type) => {
    expect(await streamed({ type, chunks: [] })).toEqual({ pieces: [], answer: '' });
  });

  it('fails with the callback’s exception', async () => {
    const failure = new Error('assez');
    const ask = { type: sse, chunks: ['data: 1\n', 'data: 2\n'] };
    // `toBe` asks for the very same Error object: the exception is rethrown as it is, not wrapped.
    await expect(
      functions.stream('chunks', ask, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
  });

  it('stops with the platform’s abort error when its signal aborts', async () => {
    const controller = new AbortController();
    const pieces: string[] = [];
    const ask = { type: sse, chunks: ['data: first\n', 'data: second\n'], pauseMs: 2000 };
    const streaming = functions.stream('chunks', ask, (piece) => {
      pieces.push(piece);
      // Aborted from within the callback, while the second chunk is still 2000 ms away: it is the
      // next read that rejects, so `second` is never passed.
      controller.abort();
    }, { signal: controller.signal });
    await expect(streaming).rejects.toMatchObject({ name: 'AbortError' });
    expect(pieces).toEqual(['first']);
  });
});
