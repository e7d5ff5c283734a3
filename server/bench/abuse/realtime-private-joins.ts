// Fifty sockets from one address joining private channels as fast as the server lets them, each join
// on a topic of its own, so that no answer can be reused: the database must stay free for others.
import { openRawSockets, type Target } from '../raw-realtime';

export const name = 'realtime-private-joins';

export async function run(target: Target, deadlineMs: number): Promise<void> {
  const sockets = await openRawSockets(target, 50);
  let n = 0;
  try {
    await Promise.all(
      sockets.map(async (s) => {
        while (Date.now() < deadlineMs && s.ws.readyState === s.ws.OPEN) {
          const topic = `live:${(n += 1)}`;
          await s.request(topic, 'phx_join', { config: { private: true } });
          s.push(topic, 'phx_leave', {});
        }
      }),
    );
  } finally {
    for (const s of sockets) s.close();
  }
}
