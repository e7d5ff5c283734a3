// Bare realtime sockets for the attack runs: the JSON protocol ("1.0.0") spoken without a client
// library, so that an attack may join, track and send as fast as it likes, or stop reading at all.
import WebSocket from 'ws';
import { attackerAddress, type AttackTarget } from './abuse/attack';

export type Target = Pick<AttackTarget, 'url' | 'publishableKey'>;

export interface RawSocket {
  ws: WebSocket;
  /** Sends a message and resolves with the reply's status, or 'lost' when no reply came within 5 s. */
  request(topic: string, event: string, payload: Record<string, unknown>): Promise<string>;
  /** Sends a message without waiting for its reply. */
  push(topic: string, event: string, payload: Record<string, unknown>): void;
  /** Sends a message whose payload is given as JSON text (deeper than JSON.stringify would go). */
  pushJson(topic: string, event: string, payloadJson: string): void;
  close(): void;
}

/** Opens a socket; resolves once it is open, or with null when the server refused it. */
export function openRawSocket(target: Target, headers: Record<string, string> = {}): Promise<RawSocket | null> {
  const ws = new WebSocket(`${target.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${target.publishableKey}&vsn=1.0.0`, {
    headers,
    localAddress: attackerAddress,
  });
  const waiting = new Map<string, (status: string) => void>();
  let refs = 0;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { ref: string | null; event: string; payload: { status?: string } };
    if (frame.event !== 'phx_reply' || frame.ref === null) return;
    waiting.get(frame.ref)?.(frame.payload.status ?? '');
    waiting.delete(frame.ref);
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    for (const answer of waiting.values()) answer('closed');
    waiting.clear();
  });
  const send = (topic: string, event: string, payload: Record<string, unknown>): string => {
    const ref = String(++refs);
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ join_ref: ref, ref, topic: `realtime:${topic}`, event, payload }));
    return ref;
  };
  const socket: RawSocket = {
    ws,
    request: (topic, event, payload) =>
      new Promise((resolve) => {
        if (ws.readyState !== ws.OPEN) return resolve('closed');
        const ref = send(topic, event, payload);
        const timer = setTimeout(() => {
          waiting.delete(ref);
          resolve('lost');
        }, 5000);
        waiting.set(ref, (status) => {
          clearTimeout(timer);
          resolve(status);
        });
      }),
    push: (topic, event, payload) => void send(topic, event, payload),
    pushJson(topic, event, payloadJson) {
      const ref = String(++refs);
      const head = JSON.stringify({ join_ref: ref, ref, topic: `realtime:${topic}`, event });
      if (ws.readyState === ws.OPEN) ws.send(`${head.slice(0, -1)},"payload":${payloadJson}}`);
    },
    close: () => ws.terminate(),
  };
  return new Promise((resolve) => {
    ws.once('open', () => resolve(socket));
    ws.once('unexpected-response', () => resolve(null));
    ws.once('error', () => resolve(null));
  });
}

/** Opens up to `count` sockets at once; those the server refused are left out. */
export async function openRawSockets(target: Target, count: number, headers: Record<string, string> = {}): Promise<RawSocket[]> {
  const opened = await Promise.all(Array.from({ length: count }, () => openRawSocket(target, headers)));
  return opened.filter((s): s is RawSocket => s !== null);
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
