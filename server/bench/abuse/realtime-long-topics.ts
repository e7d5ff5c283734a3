// Joins of channels whose topics are a megabyte long, from ten sockets opened again as soon as the
// server closes them: the server must refuse such topics cheaply rather than read and keep them.
import { openRawSocket, pause, type Target } from '../raw-realtime';

export const name = 'realtime-long-topics';

export async function run(target: Target, deadlineMs: number): Promise<void> {
  const long = 'x'.repeat(1024 * 1024 - 300);
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (Date.now() < deadlineMs) {
        const s = await openRawSocket(target);
        if (!s) {
          await pause(100);
          continue;
        }
        for (let i = 0; Date.now() < deadlineMs && s.ws.readyState === s.ws.OPEN; i += 1) {
          await s.request(`${long}${i % 100}`, 'phx_join', { config: {} });
        }
        s.close();
      }
    }),
  );
}
