// The schema cache: the tables, columns, keys, foreign keys and functions of one exposed schema,
// read from the system catalog. Every identifier of a request is looked up here before it reaches SQL, and the type
// names used to cast bound values come from here (as Postgres prints them), never from the request.
import type { Database, Queryable } from '../platform/database';

export interface Column {
  name: string;
  type: string; // type name as format_type prints it, without modifier (no silent varchar(n) cuts)
}

export interface Table {
  schema: string;
  name: string;
  columns: Map<string, Column>; // in table order
  primaryKey: string[]; // column names, empty when the table has none
  uniqueKeys: string[][]; // the primary key and every unique constraint, as column lists
}

/** A foreign key between two tables of the schema: `columns` of `table` reference `refColumns` of `refTable`. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string; // empty for an unnamed argument
  type: string;
  variadic: boolean;
  hasDefault: boolean;
}

/** What a function answers, as the REST layer renders it. */
export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean; type: string }
  | { kind: 'row'; set: boolean; columns: Column[] }
  | { kind: 'record' }; // `returns record` without OUT arguments: its shape is unknown

export interface DbFunction {
  name: string;
  args: FunctionArg[]; // input arguments, in order
  result: FunctionResult;
  readOnly: boolean; // stable or immutable
}

export interface Catalog {
  schema: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>; // overloads by name
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  type: string;
}

interface KeyRow {
  table_name: string;
  kind: string; // p or u
  columns: string[];
}

interface ForeignKeyRow {
  name: string;
  table_name: string;
  columns: string[];
  ref_table: string;
  ref_columns: string[];
}

interface FunctionRow {
  name: string;
  set: boolean;
  volatility: string;
  return_type: string;
  return_kind: string;
  return_columns: string[];
  return_column_types: string[];
  ndefaults: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
}

const columnsSql = `
  select c.relname::text as table_name, a.attname::text as column_name, format_type(a.atttypid, null) as type
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
  order by c.relname, a.attnum`;

const keysSql = `
  select c.relname::text as table_name, con.contype::text as kind, array_agg(a.attname::text order by k.ord)::text[] as columns
  from pg_catalog.pg_constraint con
  join pg_catalog.pg_class c on c.oid = con.conrelid
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  cross join lateral unnest(con.conkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
  where n.nspname = $1 and con.contype in ('p', 'u')
  group by c.relname, con.oid, con.contype`;

const foreignKeysSql = `
  select con.conname::text as name, c.relname::text as table_name,
         array(select a.attname::text from unnest(con.conkey) with ordinality as k(attnum, ord)
               join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord)::text[] as columns,
         r.relname::text as ref_table,
         array(select a.attname::text from unnest(con.confkey) with ordinality as k(attnum, ord)
               join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord)::text[] as ref_columns
  from pg_catalog.pg_constraint con
  join pg_catalog.pg_class c on c.oid = con.conrelid
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_class r on r.oid = con.confrelid
  join pg_catalog.pg_namespace rn on rn.oid = r.relnamespace
  where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1
  order by c.relname, con.conname`;

const functionsSql = `
  select p.proname::text as name,
         p.proretset as set,
         p.provolatile::text as volatility,
         format_type(p.prorettype, null) as return_type,
         rt.typtype::text as return_kind,
         array(select a.attname::text from pg_catalog.pg_attribute a
               where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum)::text[]
           as return_columns,
         array(select format_type(a.atttypid, null) from pg_catalog.pg_attribute a
               where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum)::text[]
           as return_column_types,
         p.pronargdefaults::int as ndefaults,
         coalesce(p.proargnames::text[], '{}') as arg_names,
         coalesce(p.proargmodes::text[], '{}') as arg_modes,
         array(select format_type(u.t, null)
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(t, i)
               order by u.i)::text[] as arg_types
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  join pg_catalog.pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
    and rt.typname not in ('trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler')`;

function toFunction(row: FunctionRow): DbFunction {
  const modes = row.arg_types.map((_, i) => row.arg_modes[i] ?? 'i');
  const inputs = modes.flatMap((mode, i) =>
    mode === 'i' || mode === 'b' || mode === 'v'
      ? [{ name: row.arg_names[i] ?? '', type: row.arg_types[i]!, variadic: mode === 'v' }]
      : [],
  );
  const args = inputs.map((arg, i) => ({ ...arg, hasDefault: i >= inputs.length - row.ndefaults }));
  const outputs = modes.flatMap((mode, i) =>
    mode === 'o' || mode === 'b' || mode === 't' ? [{ name: row.arg_names[i] ?? '', type: row.arg_types[i]! }] : [],
  );
  const tableForm = modes.includes('t');
  let result: FunctionResult;
  if (row.return_type === 'void') result = { kind: 'void' };
  else if (row.return_kind === 'c') {
    const columns = row.return_columns.map((name, i) => ({ name, type: row.return_column_types[i]! }));
    result = { kind: 'row', set: row.set, columns };
  } else if (row.return_type === 'record' || tableForm) {
    result = outputs.length > 0 ? { kind: 'row', set: row.set, columns: outputs } : { kind: 'record' };
  } else result = { kind: 'scalar', set: row.set, type: row.return_type };
  return { name: row.name, args, result, readOnly: row.volatility !== 'v' };
}

async function readCatalog(tx: Queryable, schema: string): Promise<Catalog> {
  const [columns, keys, foreignKeys, functions] = [
    await tx.query<ColumnRow>(columnsSql, [schema]),
    await tx.query<KeyRow>(keysSql, [schema]),
    await tx.query<ForeignKeyRow>(foreignKeysSql, [schema]),
    await tx.query<FunctionRow>(functionsSql, [schema]),
  ];
  const tables = new Map<string, Table>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { schema, name: row.table_name, columns: new Map(), primaryKey: [], uniqueKeys: [] };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, { name: row.column_name, type: row.type });
  }
  for (const row of keys.rows) {
    const table = tables.get(row.table_name);
    if (!table) continue;
    if (row.kind === 'p') table.primaryKey = row.columns;
    table.uniqueKeys.push(row.columns);
  }
  const byName = new Map<string, DbFunction[]>();
  for (const row of functions.rows) {
    const fn = toFunction(row);
    byName.set(fn.name, [...(byName.get(fn.name) ?? []), fn]);
  }
  const keysOut = foreignKeys.rows.map((row) => ({
    name: row.name,
    table: row.table_name,
    columns: row.columns,
    refTable: row.ref_table,
    refColumns: row.ref_columns,
  }));
  return { schema, tables, foreignKeys: keysOut, functions: byName };
}

/** The schema cache of one schema of a database, read once and read again when a request names something it lacks. */
export interface SchemaCache {
  /** The cached catalog, reading it first when there is none yet. */
  current(tx: Queryable): Promise<Catalog>;
  /** Reads the catalog again (a name was missing: the schema may have changed since). */
  reload(tx: Queryable): Promise<Catalog>;
}

const caches = new WeakMap<Database, Map<string, SchemaCache>>();

export function schemaCache(db: Database, schema: string): SchemaCache {
  let bySchema = caches.get(db);
  if (!bySchema) {
    bySchema = new Map();
    caches.set(db, bySchema);
  }
  const known = bySchema.get(schema);
  if (known) return known;
  let catalog: Catalog | null = null;
  const cache: SchemaCache = {
    async current(tx) {
      catalog ??= await readCatalog(tx, schema);
      return catalog;
    },
    async reload(tx) {
      catalog = await readCatalog(tx, schema);
      return catalog;
    },
  };
  bySchema.set(schema, cache);
  return cache;
}
