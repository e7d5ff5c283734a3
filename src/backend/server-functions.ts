// The backend's edge functions for games: one JSON answer (`call`) or a stream of text pieces (`stream`), from
// server-sent events or from a plain streamed body.
import type { ServerFunctions } from '../contract';
import { backend } from './client';
import { backendConfigured, backendKey, backendUrl } from './settings';

/** Where the functions are and who calls them; the app's own unless a test says otherwise. */
export interface FunctionsTarget {
  configured: boolean;
  /** The backend base URL. */
  url: string;
  /** The publishable client key. */
  key: string;
  /** The current session's access token, read anew for every request; null without a session. */
  accessToken(): Promise<string | null>;
}

const defaultTimeoutMs = 60_000;
const errorBodyLength = 200;
const namePattern = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

const appTarget: FunctionsTarget = {
  configured: backendConfigured,
  url: backendUrl,
  key: backendKey,
  accessToken: async () => (await backend().auth.getSession()).data.session?.access_token ?? null,
};

export function makeServerFunctions(target: FunctionsTarget = appTarget): ServerFunctions {
  const base = target.url.replace(/\/$/, '');

  const check = (name: string): void => {
    if (!namePattern.test(name)) throw new Error(`Nom de fonction invalide : ${name}`);
    if (!target.configured || base === '') throw new Error('Serveur non configuré');
  };

  /** Sends the request; an answer that is not a success fails with its status and the start of its body. */
  const send = async (name: string, body: unknown, signal: AbortSignal | undefined): Promise<Response> => {
    const token = await target.accessToken();
    const response = await fetch(`${base}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: target.key, Authorization: `Bearer ${token ?? target.key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body === undefined ? {} : body),
      ...(signal ? { signal } : {}),
    });
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      throw new Error(`Fonction ${name} : ${response.status} ${text.slice(0, errorBodyLength)}`);
    }
    return response;
  };

  return {
    async call(name, body, { timeoutMs = defaultTimeoutMs } = {}) {
      check(name);
      const controller = new AbortController();
      // The limit covers the reading of the answer too: a body that never ends is aborted as well.
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await send(name, body, controller.signal);
        return (response.headers.get('content-type') ?? '').includes('json') ? await response.json() : await response.text();
      } finally {
        clearTimeout(timer);
      }
    },

    async stream(name, body, callback, { signal } = {}) {
      check(name);
      const response = await send(name, body, signal);
      const eventStream = (response.headers.get('content-type') ?? '').includes('text/event-stream');
      let received = '';
      const pass = (piece: string): void => {
        if (piece === '') return;
        received += piece;
        callback(piece);
      };
      if (!response.body) {
        pass(await response.text());
        return received;
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const events = eventStream ? makeEventReader(pass) : null;
      try {
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
          const text = decoder.decode(chunk.value, { stream: true });
          if (events) events.push(text);
          else pass(text);
        }
      } catch (error) {
        // A failing callback or an abort: the rest of the answer is not wanted.
        reader.cancel().catch(() => {});
        throw error;
      }
      // What is left: the decoder's last bytes of a plain body; an event stream's unfinished line is dropped.
      if (!events) pass(decoder.decode());
      return received;
    },
  };
}

/** Splits server-sent-event text into lines at line feeds and passes the payload of each `data:` line. */
function makeEventReader(pass: (piece: string) => void): { push(text: string): void } {
  let buffer = '';
  return {
    push(text) {
      const lines = (buffer + text).split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('data:')) continue;
        const payload = line.startsWith('data: ') ? line.slice(6) : line.slice(5);
        if (payload !== '[DONE]') pass(payload);
      }
    },
  };
}
