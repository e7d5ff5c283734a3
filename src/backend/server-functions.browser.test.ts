// The app's own server functions in Chromium: the backend settings it was built with, the session of its client,
// and the sample streaming function.
import { describe, expect, it, vi } from 'vitest';
import { backend } from './client';
import { makeServerFunctions } from './server-functions';
import { signIn } from './test-kit.browser';

describe('server functions of the app', () => {
  it('streams the sample function’s events with the session of the app’s client', async () => {
    await signIn(null);
    const pieces: string[] = [];
    const answer = await makeServerFunctions().stream('stream-words', { text: '  Il était\nune   fois ' }, (piece) => pieces.push(piece));
    // Each word after the first carries its leading space, and runs of blanks or line feeds count
    // as one, so the joined pieces give the answer below.
    expect(pieces).toEqual(['Il', ' était', ' une', ' fois']);
    expect(answer).toBe('Il était une fois');
  });

  it('reads the session anew for every request', async () => {
    const functions = makeServerFunctions();
    // The spy only records: the requests still reach the backend.
    const sent = vi.spyOn(globalThis, 'fetch');
    const bearer = (call: number): string | undefined => (sent.mock.calls[call]?.[1]?.headers as Record<string, string>).Authorization;
    try {
      await signIn(null);
      // The token is read before `signOut`, as it could not be had from the client afterwards.
      const { data } = await backend().auth.getSession();
      await expect(functions.call('stream-words', {})).rejects.toThrow('Fonction stream-words : 400 {"error":"texte attendu"}');
      await backend().auth.signOut();
      const answer = await functions.call('stream-words', { text: 'x' });
      expect(answer).toBe(': stream-words\nevent: start\n\ndata: x\n\ndata: [DONE]\n\n');
      // The client's own auth requests may be recorded too, hence the filter on the path; `i` is
      // still the index in the full list of calls, which is what `bearer` expects.
      const bearers = sent.mock.calls.flatMap(([url], i) => (String(url).includes('/functions/v1/') ? [bearer(i)] : []));
      // The same `functions` object sends the session's token first and, once signed out, falls
      // back to the publishable key.
      expect(bearers).toEqual([`Bearer ${data.session?.access_token}`, `Bearer ${import.meta.env.VITE_BACKEND_KEY}`]);
    } finally {
      sent.mockRestore();
    }
  });
});
