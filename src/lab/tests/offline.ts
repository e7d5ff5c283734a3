// Test `offline`: actions tapped without network wait in `brumo.lab.offlineQueue` (across restarts too) and are
// sent as one event once the device is back online.
import { recordEvent } from '../../backend/events';
import { backendConfigured } from '../../backend/settings';
import { readJson, writeJson } from '../../backend/storage';
import { haptic } from '../../devices/haptics';
import { makeButton, makeElement } from '../../ui/dom';
import type { LabContext } from '../lab-test';
import { messageOf } from '../messages';

const queueKey = 'brumo.lab.offlineQueue';

/** The times of the actions not sent yet; missing or unreadable: none. */
function readQueue(): number[] {
  const stored = readJson<unknown>(queueKey);
  return Array.isArray(stored) ? stored.filter((at): at is number => typeof at === 'number') : [];
}

export function renderOffline(ctx: LabContext, configured: boolean = backendConfigured): void {
  const player = ctx.me?.id ?? '';
  const status = makeElement('p', { class: 'status' });

  const updateStatus = (): void => {
    status.textContent = `${navigator.onLine ? '🟢 en ligne' : '🔴 hors ligne'} — actions en attente : ${readQueue().length}`;
  };
  // One flush at a time: actions tapped while one is in flight wait for the next, so none is sent twice or lost.
  let flushing = false;
  let again = false;
  const sendQueue = async (): Promise<void> => {
    const queue = readQueue();
    if (queue.length === 0 || !navigator.onLine || !configured) return;
    try {
      await recordEvent(player, 0, 'lab_offline_flush', { count: queue.length });
      const sent = new Set(queue);
      writeJson(queueKey, readQueue().filter((at) => !sent.has(at)));
      ctx.log(`${queue.length} action(s) synchronisée(s)`);
    } catch (failure) {
      ctx.log(`Toujours pas de réseau : ${messageOf(failure)}`);
    }
  };
  const flush = async (): Promise<void> => {
    if (flushing) {
      again = true;
      return;
    }
    flushing = true;
    try {
      do {
        again = false;
        await sendQueue();
        updateStatus();
      } while (again);
    } finally {
      flushing = false;
    }
  };
  const act = (): void => {
    writeJson(queueKey, [...readQueue(), Date.now()]);
    haptic('light');
    void flush();
  };

  const onOnline = (): void => void flush();
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', updateStatus);
  ctx.onLeave(() => {
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', updateStatus);
  });

  ctx.el.append(
    makeElement('p', {
      class: 'sub',
      textContent: 'Passe en mode avion, tape plusieurs fois, quitte l’app, rouvre-la, réactive le réseau.',
    }),
    status,
    makeButton('Faire une action', act),
  );
  void flush();
}
