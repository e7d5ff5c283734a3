// Development only: tells open pages when a day module was published anew on this games host, as server-sent
// events ("rebuilt", with the module's code), so that a page showing that day reloads its frame. The games folder
// is watched for a module folder put in place (the build swaps a whole folder in).
import { existsSync, mkdirSync, watch, type FSWatcher } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { RouteTable } from '../http/routes';

export interface GamesEvents {
  /** /dev/games-events, a page's subscription: the stream stays open until the page or the server goes. */
  routes: RouteTable;
  close(): void;
}

const settleMs = 50;
const keepAliveMs = 15_000;

export function watchGamesHost(gamesDir: string): GamesEvents {
  const listeners = new Set<ServerResponse>();
  const pending = new Map<string, NodeJS.Timeout>();
  mkdirSync(gamesDir, { recursive: true });

  const announce = (code: string): void => {
    pending.delete(code);
    if (!existsSync(join(gamesDir, code, 'index.js'))) return;
    const message = `event: rebuilt\ndata: ${JSON.stringify({ code })}\n\n`;
    for (const res of listeners) res.write(message);
  };

  const watcher: FSWatcher = watch(gamesDir, (_event, name) => {
    if (!name || name.startsWith('.')) return;
    clearTimeout(pending.get(name));
    pending.set(name, setTimeout(announce, settleMs, name));
  });

  const keepAlive = setInterval(() => {
    for (const res of listeners) res.write(': keep-alive\n\n');
  }, keepAliveMs);

  function subscribe(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.write(': games host events\n\n');
    listeners.add(res);
    req.on('close', () => listeners.delete(res));
  }

  return {
    routes: { prefix: '/dev', routes: [{ method: '*', path: 'games-events', check: 'open', handle: ({ req, res }) => subscribe(req, res) }] },
    close() {
      watcher.close();
      clearInterval(keepAlive);
      for (const timer of pending.values()) clearTimeout(timer);
      for (const res of listeners) res.end();
      listeners.clear();
    },
  };
}
