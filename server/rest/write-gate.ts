// What a write to a table must pass before its body is read: the caller's role holds the privilege the
// write needs (a request the grants refuse costs no parsing), and the body stays within its table's
// size. Both are known before the database does any work on the body, which embedded Postgres would
// do on the server's one thread while every other request waits.
import type { ApiRole } from '../platform/claims';
import type { Queryable } from '../platform/database';

/** The largest body a client role may send to each table; other tables take the REST layer's own limit. */
const tableBodyLimits: Readonly<Record<string, number>> = {
  crash_reports: 256 * 1024,
  events: 512 * 1024,
  photos: 64 * 1024,
  push_tokens: 64 * 1024,
};

const grantsTtlMs = 30_000;
const grantsKept = 1000;

export interface WriteRefusal {
  status: number;
  body: { code: string; details: null; hint: null; message: string };
}

export type WriteGateAnswer =
  | { ok: false; refusal: WriteRefusal }
  | { ok: true; bodyLimit: number; limitedTable: string | null }; // the table whose own limit bodyLimit is

interface Grant {
  kind: 'table' | 'view';
  allowed: boolean;
  at: number;
}

/** The table a write goes to: `/name` in the default schema, or null for anything else (functions, profiles). */
function tableOf(path: string, headers: Record<string, string | string[] | undefined>): string | null {
  if (headers['content-profile'] !== undefined) return null;
  const match = /^\/([^/]+)\/?$/.exec(path);
  if (!match || match[1] === 'rpc') return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

export function makeWriteGate(db: Queryable, defaultLimit: number, now: () => number = Date.now) {
  const grants = new Map<string, Grant | null>(); // role, privilege and table → what the catalog said; null: no such table

  async function grantOf(role: ApiRole, privilege: string, table: string): Promise<Grant | null> {
    const key = `${role}\u0000${privilege}\u0000${table}`;
    const kept = grants.get(key);
    if (kept !== undefined && (kept === null || now() - kept.at < grantsTtlMs)) return kept;
    const found = await db.query<{ relkind: string; allowed: boolean }>(
      `select c.relkind::text as relkind, has_any_column_privilege($1, c.oid, $2) as allowed
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relname = $3 and c.relkind in ('r', 'p', 'v', 'f', 'm')`,
      [role, privilege, table],
    );
    const row = found.rows[0];
    const grant: Grant | null = row ? { kind: row.relkind === 'v' ? 'view' : 'table', allowed: row.allowed, at: now() } : null;
    if (grants.size >= grantsKept) grants.clear();
    // an unknown name is not kept: a table made later is seen at once
    if (grant) grants.set(key, grant);
    return grant;
  }

  /** Whether a write of `method` to `path` may have its body read, and up to what size. */
  async function check(method: string, path: string, headers: Record<string, string | string[] | undefined>, role: ApiRole): Promise<WriteGateAnswer> {
    const privilege = method === 'POST' ? 'INSERT' : method === 'PATCH' ? 'UPDATE' : null;
    const table = privilege ? tableOf(path, headers) : null;
    if (!privilege || table === null || role === 'service_role') return { ok: true, bodyLimit: defaultLimit, limitedTable: null };
    const grant = await grantOf(role, privilege, table);
    if (grant && !grant.allowed) {
      return {
        ok: false,
        refusal: {
          status: role === 'anon' ? 401 : 403,
          body: { code: '42501', details: null, hint: null, message: `permission denied for ${grant.kind} ${table}` },
        },
      };
    }
    const own = tableBodyLimits[table];
    return own !== undefined && own < defaultLimit
      ? { ok: true, bodyLimit: own, limitedTable: table }
      : { ok: true, bodyLimit: defaultLimit, limitedTable: null };
  }

  return { check };
}

export type WriteGate = ReturnType<typeof makeWriteGate>;
