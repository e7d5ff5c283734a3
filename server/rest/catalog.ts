// The schema cache: the tables, columns, keys, foreign keys and functions of one exposed schema,
// read from the system catalog. A view takes the keys and foreign keys of the base-table columns it
// shows, as PostgREST infers them, so that it embeds and is embedded like its tables. Every identifier of a request is looked up here before it reaches SQL, and the type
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
  view: boolean; // a view (or materialized view): it has no system columns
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
  kind: string; // relkind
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
  select c.relname::text as table_name, c.relkind::text as kind, a.attname::text as column_name, format_type(a.atttypid, null) as type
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

// Which base-table column each view column shows: the parser's origin of every target entry of the
// view's query (a view column that is an expression has none).
const viewColumnsSql = `
  select v.relname::text as view_name, a.attname::text as view_column, t.relname::text as table_name, ta.attname::text as table_column
  from pg_catalog.pg_class v
  join pg_catalog.pg_namespace n on n.oid = v.relnamespace
  join pg_catalog.pg_rewrite r on r.ev_class = v.oid and r.rulename = '_RETURN'
  cross join lateral regexp_matches(r.ev_action::text, ':resno (\\d+) :resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') as m
  join pg_catalog.pg_attribute a on a.attrelid = v.oid and a.attnum = m[1]::int and a.attname = m[2]
  join pg_catalog.pg_class t on t.oid = m[3]::oid and t.relkind in ('r', 'p')
  join pg_catalog.pg_namespace tn on tn.oid = t.relnamespace and tn.nspname = $1
  join pg_catalog.pg_attribute ta on ta.attrelid = t.oid and ta.attnum = m[4]::int
  where n.nspname = $1 and v.relkind in ('v', 'm')
  order by v.relname, a.attnum`;

interface ViewColumnRow {
  view_name: string;
  view_column: string;
  table_name: string;
  table_column: string;
}

/** For each base table, its views and their names for its columns (the first, when a view shows one twice). */
type ViewsOf = Map<string, Map<string, Map<string, string>>>; // base table → view → (base column → view column)

function viewsOf(rows: ViewColumnRow[]): ViewsOf {
  const byTable: ViewsOf = new Map();
  for (const row of rows) {
    const views = byTable.get(row.table_name) ?? new Map<string, Map<string, string>>();
    byTable.set(row.table_name, views);
    const named = views.get(row.view_name) ?? new Map<string, string>();
    views.set(row.view_name, named);
    if (!named.has(row.table_column)) named.set(row.table_column, row.view_column);
  }
  return byTable;
}

/** The table itself and each view over it that shows all of `columns`, with their names there. */
function showing(byTable: ViewsOf, table: string, columns: string[]): { relation: string; columns: string[] }[] {
  const found = [{ relation: table, columns }];
  for (const [view, named] of byTable.get(table) ?? []) {
    const mapped = columns.map((c) => named.get(c));
    if (mapped.every((c): c is string => c !== undefined)) found.push({ relation: view, columns: mapped });
  }
  return found;
}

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
  const [columns, keys, foreignKeys, functions, viewColumns] = [
    await tx.query<ColumnRow>(columnsSql, [schema]),
    await tx.query<KeyRow>(keysSql, [schema]),
    await tx.query<ForeignKeyRow>(foreignKeysSql, [schema]),
    await tx.query<FunctionRow>(functionsSql, [schema]),
    await tx.query<ViewColumnRow>(viewColumnsSql, [schema]),
  ];
  const views = viewsOf(viewColumns.rows);
  const tables = new Map<string, Table>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { schema, name: row.table_name, columns: new Map(), primaryKey: [], uniqueKeys: [], view: row.kind === 'v' || row.kind === 'm' };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, { name: row.column_name, type: row.type });
  }
  for (const row of keys.rows) {
    for (const { relation, columns: names } of showing(views, row.table_name, row.columns)) {
      const table = tables.get(relation);
      if (!table) continue;
      if (row.kind === 'p') table.primaryKey = names;
      table.uniqueKeys.push(names);
    }
  }
  const byName = new Map<string, DbFunction[]>();
  for (const row of functions.rows) {
    const fn = toFunction(row);
    byName.set(fn.name, [...(byName.get(fn.name) ?? []), fn]);
  }
  const keysOut = foreignKeys.rows.flatMap((row) =>
    showing(views, row.table_name, row.columns).flatMap((from) =>
      showing(views, row.ref_table, row.ref_columns).map((to) => ({
        name: row.name,
        table: from.relation,
        columns: from.columns,
        refTable: to.relation,
        refColumns: to.columns,
      })),
    ),
  );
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
