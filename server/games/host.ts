// The games host under /games/: the modules' folders, served as static files, except the folder of a
// day that has not opened yet, which answers 404 as if it did not exist (its code names it, and codes
// are not handed out before the opening).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { relative, sep } from 'node:path';
import { sendJson } from '../http/reply';
import type { RouteTable } from '../http/routes';
import { fileWithin, serveStatic } from '../http/static-files';
import type { DaySchedule } from './day-schedule';

export interface GamesHostOptions {
  schedule: DaySchedule; // the days' codes and openings, which clients may not read
  root: string; // the folder served
}

export function makeGamesHost({ schedule, root }: GamesHostOptions): RouteTable {
  /** Answers a request for `path`, the part of the address after /games. */
  async function serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const file = fileWithin(root, path);
    const folder = file === null ? '' : (relative(root, file).split(sep)[0] ?? '');
    if (folder !== '' && (await schedule.isClosedDay(folder))) return sendJson(res, 404, { message: 'Not found' });
    await serveStatic(req, res, root, path, { cacheControl: () => 'no-store' });
  }

  return {
    prefix: '/games',
    routes: [{ method: '*', path: '*', check: 'open', handle: ({ req, res, path }) => serve(req, res, path === '' ? '/' : path) }],
  };
}
