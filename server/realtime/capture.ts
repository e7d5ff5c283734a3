// Change capture on the tables of publication `supabase_realtime`: triggers write each row change into
// realtime_capture.changes and notify its id; the drain reads what has committed, oldest first, removes
// it and hands it on. One drain runs at a time, so changes go out in the order they committed.
import { readFileSync } from 'node:fs';
import type { Database } from '../platform/database';
import { quoteIdent } from './filters';

export interface Column {
  name: string;
  type: string; // type name as the client's converters know it (int4, text, jsonb, _text, ...)
}

export interface TableInfo {
  schema: string;
  table: string;
  qualified: string; // quoted schema.table, safe to put in SQL
  columns: Column[];
  columnNames: ReadonlySet<string>;
  primaryKey: string[];
  fullIdentity: boolean; // replica identity full: an update's old row is sent whole
  rowSecurity: boolean; // row-level security is on: who may read a deleted row is asked of its policies
}

export interface CapturedChange {
  id: number;
  schema: string;
  table: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  capturedAt: Date;
}

export interface Capture {
  /** The published tables, by "schema.table". */
  tables(): ReadonlyMap<string, TableInfo>;
  /** Looks at the publication again and captures the tables added to it since. */
  refresh(): Promise<void>;
  close(): Promise<void>;
}

const setupSql = readFileSync(new URL('./capture.sql', import.meta.url), 'utf8');
const triggerName = 'realtime_capture';
const batchSize = 200;

interface TableRow {
  schema: string;
  table: string;
  columns: Column[];
  primary_key: string[];
  full_identity: boolean;
  row_security: boolean;
}

async function publishedTables(db: Database): Promise<Map<string, TableInfo>> {
  const result = await db.query<TableRow>(
    `select p.schemaname as schema, p.tablename as table,
       (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]')
          from pg_attribute a join pg_type t on t.oid = a.atttypid
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
       (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]')
          from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
         where i.indrelid = c.oid and i.indisprimary) as primary_key,
       c.relreplident = 'f' as full_identity,
       c.relrowsecurity as row_security
     from pg_publication_tables p
     join pg_namespace n on n.nspname = p.schemaname
     join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime' and p.schemaname <> 'realtime_capture'`,
  );
  const tables = new Map<string, TableInfo>();
  for (const row of result.rows) {
    tables.set(`${row.schema}.${row.table}`, {
      schema: row.schema,
      table: row.table,
      qualified: `${quoteIdent(row.schema)}.${quoteIdent(row.table)}`,
      columns: row.columns,
      columnNames: new Set(row.columns.map((c) => c.name)),
      primaryKey: row.primary_key,
      fullIdentity: row.full_identity,
      rowSecurity: row.row_security,
    });
  }
  return tables;
}

/** Puts the capture trigger on every published table and takes it off tables no longer published. */
async function installTriggers(db: Database, tables: ReadonlyMap<string, TableInfo>): Promise<void> {
  const existing = await db.query<{ qualified: string }>(
    `select format('%I.%I', n.nspname, c.relname) as qualified
       from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where g.tgname = $1`,
    [triggerName],
  );
  const wanted = new Set([...tables.values()].map((t) => t.qualified));
  const statements: string[] = [];
  for (const { qualified } of existing.rows) {
    if (!wanted.has(qualified)) statements.push(`drop trigger ${triggerName} on ${qualified};`);
  }
  for (const qualified of wanted) {
    statements.push(
      `drop trigger if exists ${triggerName} on ${qualified};`,
      `create trigger ${triggerName} after insert or update or delete on ${qualified}
         for each row execute function realtime_capture.capture();`,
    );
  }
  if (statements.length > 0) await db.transaction((tx) => tx.exec(statements.join('\n')));
}

interface ChangeRow {
  id: string | number;
  schema_name: string;
  table_name: string;
  op: CapturedChange['op'];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  captured_at: Date;
}

export async function startCapture(
  db: Database,
  onChange: (change: CapturedChange) => Promise<void>,
  log: (line: string) => void,
): Promise<Capture> {
  await db.exec(setupSql);
  // Nobody is subscribed yet: whatever an earlier run left behind has no one to go to.
  await db.exec('delete from realtime_capture.changes');
  let tables = await publishedTables(db);
  await installTriggers(db, tables);

  let draining: Promise<void> | null = null;
  let again = false;
  let closed = false;

  async function drainOnce(): Promise<number> {
    const taken = await db.query<ChangeRow>(
      `delete from realtime_capture.changes
        where id in (select id from realtime_capture.changes order by id limit ${batchSize})
        returning id, schema_name, table_name, op, record, old_record, captured_at`,
    );
    const rows = taken.rows.map((r) => ({ ...r, id: Number(r.id) })).sort((a, b) => a.id - b.id);
    for (const r of rows) {
      const change: CapturedChange = {
        id: r.id,
        schema: r.schema_name,
        table: r.table_name,
        op: r.op,
        record: r.record,
        oldRecord: r.old_record,
        capturedAt: r.captured_at,
      };
      try {
        await onChange(change);
      } catch (error) {
        log(`realtime: change ${change.id} of ${change.schema}.${change.table} not delivered: ${(error as Error).message}`);
      }
    }
    return rows.length;
  }

  async function drain(): Promise<void> {
    try {
      do {
        again = false;
        while (!closed && (await drainOnce()) === batchSize);
      } while (again && !closed);
    } catch (error) {
      if (!closed) log(`realtime: reading captured changes failed: ${(error as Error).message}`);
    } finally {
      draining = null;
    }
  }

  function wake(): void {
    if (closed) return;
    if (draining) {
      again = true;
      return;
    }
    draining = drain();
  }

  // Notices missed while a server's listening connection was away: their changes wait in the table.
  const stopListening = await db.listen('realtime_capture', wake, wake);

  return {
    tables: () => tables,
    async refresh() {
      tables = await publishedTables(db);
      await installTriggers(db, tables);
    },
    async close() {
      closed = true;
      await stopListening();
      await draining;
    },
  };
}
