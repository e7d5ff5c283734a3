// The rows one API insert may carry into the tables that every session writes, checked before the
// request reaches the database. The database refuses the row past its limit as well (the hosted
// project relies on that), but only once it has read the whole payload, which embedded Postgres does
// on the server's one thread while every other request waits.
import type { ApiRole } from '../platform/claims';
import type { Queryable } from '../platform/database';

/** The tables whose inserts are capped, with the setting that holds each one's limit. */
const cappedTables: Readonly<Record<string, string>> = {
  crash_reports: 'crash_reports_rows_per_insert',
  events: 'events_rows_per_insert',
  saves: 'saves_rows_per_insert',
  shared_state: 'shared_state_rows_per_insert',
  photos: 'photos_rows_per_insert',
  push_tokens: 'push_tokens_rows_per_insert',
};

/** A refusal in the REST layer's error shape. */
export interface InsertCapRefusal {
  code: 'PT413';
  message: string;
  details: null;
  hint: string;
}

function tableOf(path: string): string | null {
  const match = /^\/([^/]+)\/?$/.exec(path);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

export function makeInsertCap(db: Queryable) {
  /** The refusal of a REST request to `path` with `body`, or null when it may go on. */
  async function refusal(method: string, path: string, body: unknown, role: ApiRole): Promise<InsertCapRefusal | null> {
    if (method.toUpperCase() !== 'POST' || role === 'service_role' || !Array.isArray(body) || body.length < 2) return null;
    const table = tableOf(path);
    const setting = table === null ? undefined : cappedTables[table];
    if (setting === undefined) return null;
    const found = await db.query<{ limit: number }>('select private.setting_int($1, 20) as limit', [setting]);
    const limit = found.rows[0]?.limit ?? 20;
    if (body.length <= limit) return null;
    return { code: 'PT413', message: `${table} : au plus ${limit} lignes par envoi`, details: null, hint: 'send the rows in smaller inserts' };
  }

  return { refusal };
}

export type InsertCap = ReturnType<typeof makeInsertCap>;
