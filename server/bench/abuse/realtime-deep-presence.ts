// Presence and broadcasts nested thousands of levels deep, under the size caps, into rooms others keep
// joining: what is refused must never be stored, and every later join must still be answered.
import { openRawSocket, openRawSockets, pause, type Target } from '../raw-realtime';

export const name = 'realtime-deep-presence';

const deep = (levels: number): string => `${'['.repeat(levels)}1${']'.repeat(levels)}`;

export async function run(target: Target, deadlineMs: number): Promise<void> {
  const poisoners = await openRawSockets(target, 10);
  const nested = deep(4110); // about 8 KB, far under the size caps
  try {
    for (let round = 0; Date.now() < deadlineMs; round += 1) {
      const room = `deep:${round}`;
      await Promise.all(
        poisoners.map(async (s, i) => {
          await s.request(room, 'phx_join', { config: { presence: { key: `p${i}` } } });
          s.pushJson(room, 'presence', `{"type":"presence","event":"track","payload":{"deep":${nested}}}`);
          s.pushJson(room, 'broadcast', `{"type":"broadcast","event":"e","payload":{"deep":${nested}}}`);
        }),
      );
      const later = await openRawSocket(target);
      await later?.request(room, 'phx_join', { config: { presence: { key: 'later', enabled: true } } });
      later?.close();
      await pause(50);
    }
  } finally {
    for (const s of poisoners) s.close();
  }
}
