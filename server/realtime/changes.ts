// postgres_changes: the subscriptions of joined channels, and the delivery of each captured change to
// those whose subscriber may read it. Whether a subscriber may read is asked of Postgres itself: the
// changed row is selected by its primary key as the subscriber's role with its claims, so grants and
// row-level security decide, and only the columns that role may select are sent. Subscribers whose
// tokens carry the same role and claims (a session's refreshed tokens differ only in their times) are
// checked once, and every group of a change is checked in one transaction, switching role and claims
// between groups, rather than in one transaction each.
//
// Deletes: the row is gone, so it cannot be selected. A DELETE carries only the primary-key columns in
// old_record (whatever the table's replica identity) and goes to subscribers whose role may select
// from the table and, for a table under row-level security, whose select policies let them read the
// old row: those policies are evaluated over the captured old row as the subscriber. Filters on a
// DELETE see the key columns alone. The old side of an UPDATE is the key columns too, or the whole
// old row for a table with replica identity full.
import type { ApiRole, SessionClaims } from '../platform/claims';
import type { Database, Queryable } from '../platform/database';
import type { CapturedChange, Column, TableInfo } from './capture';
import { conditionsSql, parseFilter, quoteIdent, type Condition } from './filters';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/** What a channel asked for in its join, checked against the catalog. */
export interface ChangeSubscription {
  id: number; // the id the join reply gives back; deliveries name the ids they match
  event: ChangeEvent;
  schema: string;
  table: string | null; // null: every published table of the schema
  conditions: Condition[];
  select: string[] | null; // columns to send, null for all
  receiver: ChangeReceiver;
}

export interface ChangeReceiver {
  claims(): SessionClaims;
  deliver(ids: number[], data: Record<string, unknown>): void;
}

export type ChangeRequest = { event: ChangeEvent; schema: string; table: string | null; filter: string; select: string[] | null };

const events: readonly ChangeEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** One entry of a join's postgres_changes list, or the reason it cannot be. */
export function readChangeRequest(entry: unknown): ChangeRequest | string {
  if (typeof entry !== 'object' || entry === null) return 'each postgres_changes entry must be an object';
  const e = entry as Record<string, unknown>;
  const event = typeof e.event === 'string' ? e.event.toUpperCase() : '';
  if (!events.includes(event as ChangeEvent)) return `unknown event ${JSON.stringify(e.event)}`;
  if (typeof e.schema !== 'string' || e.schema === '') return 'schema is required';
  if (e.table !== undefined && e.table !== null && typeof e.table !== 'string') return 'table must be text';
  if (e.filter !== undefined && e.filter !== null && typeof e.filter !== 'string') return 'filter must be text';
  if (e.select !== undefined && e.select !== null && !isStringArray(e.select)) return 'select must be a list of column names';
  const table = typeof e.table === 'string' && e.table !== '*' ? e.table : null;
  return {
    event: event as ChangeEvent,
    schema: e.schema,
    table,
    filter: typeof e.filter === 'string' ? e.filter : '',
    select: isStringArray(e.select) ? e.select : null,
  };
}

function describe(request: ChangeRequest): string {
  return `[event: ${request.event}, schema: ${request.schema}, table: ${request.table ?? '*'}, filters: [${request.filter}]]`;
}

/** Checks a request against the published tables; gives the conditions, or the reason to refuse. */
export function checkChangeRequest(
  request: ChangeRequest,
  tables: ReadonlyMap<string, TableInfo>,
): { conditions: Condition[] } | string {
  const unavailable = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe(request)}`;
  if (request.table === null) {
    if (request.filter.trim() !== '') return `Error parsing \`filter\` params: a filter needs a table ${describe(request)}`;
    const any = [...tables.values()].some((t) => t.schema === request.schema);
    return any ? { conditions: [] } : unavailable;
  }
  const info = tables.get(`${request.schema}.${request.table}`);
  if (!info) return unavailable;
  const unknown = request.select?.find((c) => !info.columnNames.has(c));
  if (unknown !== undefined) return `Error parsing \`select\` params: unknown column "${unknown}"`;
  try {
    return { conditions: parseFilter(request.filter, info.columnNames) };
  } catch (error) {
    return `Error parsing \`filter\` params: ${(error as Error).message}`;
  }
}

/** Makes sure the filter's values read as the columns' types (a day that is not a number, say). */
export async function validateConditions(db: Database, info: TableInfo, conditions: Condition[]): Promise<string | null> {
  if (conditions.length === 0) return null;
  const params: unknown[] = [];
  const where = conditionsSql(conditions, 'c', params);
  try {
    await db.query(`select ${where} from jsonb_populate_record(null::${info.qualified}, '{}'::jsonb) as c`, params);
    return null;
  } catch (error) {
    return `Error parsing \`filter\` params: ${(error as Error).message}`;
  }
}

interface Check {
  visible: boolean;
  matches: boolean[]; // per subscription of the group
  columns: ReadonlySet<string>; // columns the role may select
}

interface PolicyRow {
  permissive: boolean;
  qual: string | null;
}

/**
 * The condition the current role's select policies put on a row of the table, as SQL over its columns:
 * true for a role that bypasses row security, false when no permissive policy applies.
 */
async function readPolicy(tx: Queryable, info: TableInfo): Promise<string> {
  const bypass = await tx.query<{ bypass: boolean }>(`select rolbypassrls as bypass from pg_roles where rolname = current_user`);
  if (bypass.rows[0]?.bypass) return 'true';
  const policies = await tx.query<PolicyRow>(
    `select p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual
       from pg_policy p
      where p.polrelid = $1::regclass and p.polcmd in ('r', '*')
        and (0 = any(p.polroles) or exists (select 1 from unnest(p.polroles) as r(oid) where pg_has_role(current_user, r.oid, 'member')))`,
    [info.qualified],
  );
  const condition = (row: PolicyRow) => `coalesce((${row.qual ?? 'false'}), false)`;
  const permissive = policies.rows.filter((row) => row.permissive).map(condition);
  if (permissive.length === 0) return 'false';
  const restrictive = policies.rows.filter((row) => !row.permissive).map(condition);
  return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
}

const roles: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];
const times = new Set(['exp', 'iat', 'nbf']);

/** The claims that decide what a subscriber may read: all but the token's times, in a stable order. */
export function claimsKey(claims: SessionClaims): string {
  return JSON.stringify(Object.keys(claims).filter((k) => !times.has(k)).sort().map((k) => [k, claims[k]]));
}

/** Acts as the caller of `claims` from here on in the transaction, in one statement (what asSession sets up). */
async function becomeCaller(tx: Queryable, claims: SessionClaims): Promise<void> {
  if (!roles.includes(claims.role)) throw new Error(`unknown role: ${String(claims.role)}`);
  // Set as the session's user (a superuser) may: any role, whichever the transaction acts as now.
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)`,
    [JSON.stringify(claims), claims.sub ?? '', claims.role],
  );
}

function pick(record: Record<string, unknown>, keep: (column: string) => boolean): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([k]) => keep(k)));
}

export function makeChangeDelivery(db: Database, log: (line: string) => void) {
  const subscriptions = new Set<ChangeSubscription>();
  const selectable = new Map<string, ReadonlySet<string>>(); // by role and table

  /** Whether the current caller of `tx` may see the change, and which of `subs` it matches. */
  async function checkIn(tx: Queryable, claims: SessionClaims, info: TableInfo, change: CapturedChange, subs: ChangeSubscription[]): Promise<Check> {
    const deleted = change.op === 'DELETE';
    const keyOnly = (record: Record<string, unknown> | null) => pick(record ?? {}, (c) => info.primaryKey.includes(c));
    const row = deleted ? keyOnly(change.oldRecord) : (change.record ?? {});
    const params: unknown[] = [JSON.stringify(row)];
    const matches = subs.map((s, i) => `${conditionsSql(s.conditions, 'c', params)} as m${i}`).join(', ');
    const populated = `jsonb_populate_record(null::${info.qualified}, $1::jsonb) as c`;
    /**
     * The query that answers whether the subscriber may see the change, and which subscriptions it matches.
     * The policies read the row as the change left it (the old row of a delete), under the table's own name,
     * as they would read the stored row: what the table holds by now may have changed again since.
     */
    const visibility = async (tx: Queryable): Promise<string> => {
      params.push(info.qualified);
      let visible = `has_any_column_privilege($${params.length}, 'SELECT')`;
      if (info.rowSecurity) {
        params.push(JSON.stringify((deleted ? change.oldRecord : change.record) ?? {}));
        const changed = `jsonb_populate_record(null::${info.qualified}, $${params.length}::jsonb) as ${quoteIdent(info.table)}`;
        visible = `${visible} and (select ${await readPolicy(tx, info)} from ${changed})`;
      }
      return `select ${visible} as visible, ${matches} from ${populated}`;
    };
    const cacheKey = `${claims.role} ${info.qualified}`;
    let columns = selectable.get(cacheKey);
    if (!columns) {
      const r = await tx.query<{ name: string }>(
        `select a.attname as name from pg_attribute a
          where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
            and has_column_privilege(a.attrelid, a.attnum, 'SELECT')`,
        [info.qualified],
      );
      columns = new Set(r.rows.map((x) => x.name));
      selectable.set(cacheKey, columns);
    }
    // A role that may select no column may not read the table at all.
    if (columns.size === 0) return { visible: false, matches: [], columns };
    const r = await tx.query<Record<string, boolean | null>>(await visibility(tx), params);
    const first = r.rows[0];
    if (!first || first.visible !== true) return { visible: false, matches: [], columns };
    return { visible: true, matches: subs.map((_, i) => first[`m${i}`] === true), columns };
  }

  /** One group checked in a transaction of its own; a failure counts as not visible. */
  async function check(claims: SessionClaims, info: TableInfo, change: CapturedChange, subs: ChangeSubscription[]): Promise<Check> {
    try {
      return await db.transaction(async (tx) => {
        await becomeCaller(tx, claims);
        return checkIn(tx, claims, info, change, subs);
      });
    } catch (error) {
      // permission denied: the role may not read this table at all
      if ((error as { code?: string }).code !== '42501') {
        log(`realtime: checking change ${change.id} for ${claims.role} failed: ${(error as Error).message}`);
      }
      return { visible: false, matches: [], columns: new Set() };
    }
  }

  function payload(info: TableInfo, change: CapturedChange, columns: ReadonlySet<string>, select: string[] | null) {
    const keep = (c: string) => columns.has(c) && (select === null || select.includes(c));
    const data: Record<string, unknown> = {
      schema: info.schema,
      table: info.table,
      commit_timestamp: change.capturedAt.toISOString(),
      type: change.op,
      columns: info.columns.filter((c: Column) => keep(c.name)),
      errors: null,
    };
    if (change.op !== 'DELETE') data.record = pick(change.record ?? {}, keep);
    if (change.op !== 'INSERT') {
      const wholeRow = change.op === 'UPDATE' && info.fullIdentity;
      data.old_record = pick(change.oldRecord ?? {}, (c) => keep(c) && (wholeRow || info.primaryKey.includes(c)));
    }
    return data;
  }

  /**
   * The checks of every group, in one transaction; should any of them fail there (a policy that
   * raises, say), each group is checked again in a transaction of its own.
   */
  async function checkAll(info: TableInfo, change: CapturedChange, groups: { claims: SessionClaims; subs: ChangeSubscription[] }[]): Promise<Check[]> {
    if (groups.length === 1) return [await check(groups[0]!.claims, info, change, groups[0]!.subs)];
    try {
      return await db.transaction(async (tx) => {
        const results: Check[] = [];
        for (const { claims, subs } of groups) {
          await becomeCaller(tx, claims);
          results.push(await checkIn(tx, claims, info, change, subs));
        }
        return results;
      });
    } catch {
      const results: Check[] = [];
      for (const { claims, subs } of groups) results.push(await check(claims, info, change, subs));
      return results;
    }
  }

  async function deliver(change: CapturedChange, tables: ReadonlyMap<string, TableInfo>): Promise<void> {
    const info = tables.get(`${change.schema}.${change.table}`);
    if (!info) return;
    const wanted = [...subscriptions].filter(
      (s) =>
        s.schema === change.schema &&
        (s.table === null || s.table === change.table) &&
        (s.event === '*' || s.event === change.op),
    );
    if (wanted.length === 0) return;
    const groups = new Map<string, { claims: SessionClaims; subs: ChangeSubscription[] }>();
    for (const s of wanted) {
      const claims = s.receiver.claims();
      const key = claimsKey(claims);
      const group = groups.get(key) ?? { claims, subs: [] };
      group.subs.push(s);
      groups.set(key, group);
    }
    // Checks first, sending after: every receiver gets this change before anyone gets the next one.
    const out = new Map<ChangeReceiver, { ids: number[]; select: string[] | null; columns: ReadonlySet<string> }>();
    const list = [...groups.values()];
    const results = await checkAll(info, change, list);
    for (const [{ subs }, result] of list.map((group, i) => [group, results[i]!] as const)) {
      if (!result.visible) continue;
      subs.forEach((s, i) => {
        if (!result.matches[i]) return;
        const entry = out.get(s.receiver) ?? { ids: [], select: s.select, columns: result.columns };
        entry.ids.push(s.id);
        // Several subscriptions of one channel: send the union of the columns they ask for.
        if (entry.select !== null) entry.select = s.select === null ? null : [...new Set([...entry.select, ...s.select])];
        out.set(s.receiver, entry);
      });
    }
    for (const [receiver, { ids, select, columns }] of out) {
      receiver.deliver(ids, payload(info, change, columns, select));
    }
  }

  return {
    add: (s: ChangeSubscription) => void subscriptions.add(s),
    remove: (s: ChangeSubscription) => void subscriptions.delete(s),
    deliver,
  };
}

export type ChangeDelivery = ReturnType<typeof makeChangeDelivery>;
