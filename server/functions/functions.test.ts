/*
 * Runs one set of calls against the functions gateway twice, once with the functions inside the
 * backend's process and once under Deno, so that both runtimes are held to the same answers. Each
 * round has its own backend, started on the fixture functions and stopped at the end. Most calls
 * go through a small helper that sends raw HTTP requests, which lets the tests use odd names,
 * oversized bodies and streams; one goes through the real client. Only the last block expects the
 * two runtimes to differ.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { accessToken, newClient } from '../clients/supabase';

const functionsDir = fileURLToPath(new URL('../test-fixtures/functions', import.meta.url));

// The same calls, with the functions run in the backend's process and under Deno.
describe.each(['node', 'deno'] as const)('functions run by %s', (runtime) => {
  let server: TestBackend;

  beforeAll(async () => {
    server = await startBackend({ functionsDir, functionEnv: { ECHO_GREETING: 'bonjour' }, functionsRuntime: runtime });
  });

  afterAll(() => server.stop());

  // A string body is sent as it is and anything else as JSON. Headers given by the caller come
  // last and so replace the defaults of the same spelling.
  function post(name: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(`${server.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${server.publishableKey}`, 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  describe('function calls', () => {
    it('runs the function with the request and its environment', async () => {
      const client = newClient(server);
      await client.auth.signInAnonymously();
      const { data, error } = await client.functions.invoke('echo', { body: { hello: 'world' } });
      expect(error).toBeNull();
      // The authorization must be the session's own access token, not the publishable key. Of the
      // environment, this test sets only the greeting.
      expect(data).toEqual({
        method: 'POST',
        path: '/echo',
        body: { hello: 'world' },
        authorization: `Bearer ${await accessToken(client)}`,
        greeting: 'bonjour',
        supabaseUrl: server.url,
        hasServiceKey: true,
      });
    });

    it('passes an error status and its body through', async () => {
      const answer = await post('echo', { status: 500 });
      expect(answer.status).toBe(500);
      // The function's own 500 must keep its body: the gateway's replacement answer would be far
      // shorter than 1000 characters.
      expect(await answer.text()).toHaveLength(1000);
    });

    it('answers 500 when the function throws, and keeps serving', async () => {
      const answer = await post('echo', { throw: true });
      expect(answer.status).toBe(500);
      expect(await answer.json()).toMatchObject({ code: 'WORKER_ERROR' });
      // A throw must cost only its own request, so the same function has to answer the next one.
      expect((await post('echo', {})).status).toBe(200);
    });

    // The slash and the null byte are percent-encoded so that fetch sends them within the name
    // instead of resolving the path. 'Echo' differs from an existing function by case alone, which
    // some file systems ignore.
    it.each(['missing', '..%2Fecho', '.hidden', 'echo%00', '-echo', 'Echo'])('answers 404 for the function name %s', async (name) => {
      const answer = await post(name, {});
      expect(answer.status).toBe(404);
      expect(await answer.json()).toMatchObject({ code: 'NOT_FOUND' });
    });

    it('answers 413 for a body over the limit', async () => {
      // The text alone is 5,242,880 bytes, and the JSON around it adds 11 more.
      const answer = await post('echo', JSON.stringify({ text: 'x'.repeat(5 * 1024 * 1024) }));
      expect(answer.status).toBe(413);
    });
  });

  describe('streamed answers', () => {
    it('passes each server-sent event on as soon as the function produces it', async () => {
      const answer = await post('stream', { id: 'first' });
      expect(answer.headers.get('content-type')).toBe('text/event-stream');
      const reader = answer.body!.getReader();
      const decoder = new TextDecoder();
      // The second event waits for this acknowledgement: a server holding the stream back would hang here.
      let first = '';
      // One event may arrive in several chunks, so reading goes on until the blank line that ends
      // it.
      while (!first.includes('\n\n')) first += decoder.decode((await reader.read()).value, { stream: true });
      expect(first).toBe('data: one\n\n');
      // A second request to the same function lets the first one go on, so both must be served at
      // the same time and reach the same running instance.
      expect(await (await post('stream', { release: 'first' })).json()).toEqual({ released: true });
      let rest = '';
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) rest += decoder.decode(chunk.value, { stream: true });
      expect(rest).toBe('event: note\ndata: two\n\ndata: [DONE]\n\n');
    });
  });

  describe('what only Node allows', () => {
    it(`answers ${runtime === 'node' ? 'in this process' : 'with the gateway\'s 500 under Deno'}`, async () => {
      const answer = await post('node-only', {});
      // Under Deno the code is WORKER_ERROR, not BOOT_ERROR: the module does load, and the failure
      // comes only when its handler is called.
      if (runtime === 'node') expect(await answer.json()).toEqual({ named: true });
      else expect({ status: answer.status, body: await answer.json() }).toMatchObject({ status: 500, body: { code: 'WORKER_ERROR' } });
    });
  });
});
