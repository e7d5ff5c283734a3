// Reading and writing one table: select (with embedded resources), insert and upsert, update,
// delete. Payloads travel as one bound JSON parameter that Postgres itself spreads into the table's
// row type, so every value is converted by the column's own type.
import type { Queryable } from '../platform/database';
import type { Catalog, Table } from './catalog';
import { countRows } from './counting';
import { bodyError, notEmbedded, parseError, restError, unknownPayloadColumn } from './errors';
import type { RestResponse } from './messages';
import { contentType, type Representation } from './negotiation';
import { appliedHeader, type Preferences } from './preferences';
import { pathKey, withoutRootPaging, type QueryParts } from './query';
import { aggregateRows, rowsBody, type RowsAnswer } from './rows';
import {
  buildLevel,
  checkPathsUsed,
  levelSelect,
  makeParams,
  neededColumns,
  qualifiedTable,
  quoteName,
  rootWhere,
  shapeOf,
  type Build,
  type Params,
} from './sql';

/**
 * One request against one table, already parsed. casts must hold an entry for each cast the select
 * names, because buildLevel looks them up without a fallback.
 */
export interface TableCall {
  method: string; // GET, HEAD, POST, PATCH or DELETE
  table: Table;
  catalog: Catalog;
  query: QueryParts;
  prefer: Preferences;
  representation: Representation;
  body: unknown;
  casts: Map<string, string>;
  maxRows: number | null;
  applied: (string | null)[]; // preferences the handler has applied already
}

type JsonObject = Record<string, unknown>;

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand before their keys are
 * read.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Starts with empty params, so placeholders begin at $1 again. A read needs that, because its rows
 * and its count are two statements with separate value lists.
 */
function newBuild(call: TableCall, query: QueryParts, maxRows: number | null): Build {
  return { query, catalog: call.catalog, params: makeParams(), casts: call.casts, used: new Set(), aliases: { next: 0 }, maxRows };
}

function rangeHeader(first: number, count: number, total: number | null): string {
  return `${count > 0 ? `${first}-${first + count - 1}` : '*'}/${total ?? '*'}`;
}

async function read(tx: Queryable, call: TableCall): Promise<RestResponse> {
  const { table, query, representation, prefer } = call;
  // The root is pgrst_0 and embedded levels are numbered from pgrst_1 by the build's alias
  // counter, so the names cannot clash.
  const from = `${qualifiedTable(table)} pgrst_0`;
  const build = newBuild(call, query, call.maxRows);
  const root = buildLevel(build, shapeOf(table), table, 'pgrst_0', from, [], null, query.select);
  // Has to follow buildLevel, which records the embedding paths the select really holds.
  checkPathsUsed(build);
  const answer = await aggregateRows(tx, levelSelect(root), build.params, {
    format: call.method === 'HEAD' ? 'none' : representation.format,
    stripNulls: representation.stripNulls,
  });
  let total: number | null = null;
  // The count needs its own build: root paging and maxRows must not cut it. From and where are
  // both reused because an inner embedding narrows the rows through its join or through a
  // condition.
  if (prefer.count) {
    const counting = newBuild(call, withoutRootPaging(query), null);
    const level = buildLevel(counting, shapeOf(table), table, 'pgrst_0', from, [], null, query.select);
    const where = level.where.length > 0 ? ` where ${level.where.join(' and ')}` : '';
    total = await countRows(tx, prefer.count, `${level.from}${where}`, counting.params, call.maxRows);
  }
  const first = query.pages.get(pathKey([]))?.offset ?? 0;
  // Only a counted read can be refused here. Offset 20 over 20 rows is refused, while offset 0 on
  // an empty table is an ordinary empty answer.
  if (total !== null && answer.count === 0 && first > 0 && first >= total) {
    throw restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${first} was requested, but there are only ${total} rows.`);
  }
  // Ten rows from offset 0 out of 42 are partial (206), as is any offset above 0. Without a count
  // the total is unknown and the status stays 200.
  const partial = total !== null && (first > 0 || first + answer.count < total);
  const body = rowsBody(answer, representation.single);
  return {
    status: partial ? 206 : 200,
    headers: {
      'content-type': contentType(representation),
      'content-range': rangeHeader(first, answer.count, total),
      ...appliedHeader([...call.applied, prefer.count ? `count=${prefer.count}` : null]),
    },
    body: call.method === 'HEAD' ? '' : body,
  };
}

/** The payload columns: `columns` when given, else every key of the rows; all must be the table's. */
function payloadColumns(table: Table, rows: JsonObject[], given: string[] | null): string[] {
  // The set drops repeated keys and keeps the order in which they first appear. When columns are
  // given, payload keys outside them are not written, since the SQL lists only these names.
  const names = given ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of names) if (!table.columns.has(name)) throw unknownPayloadColumn(table.name, name);
  return names;
}

/**
 * Turns the resolution preference into the ON CONFLICT part of an insert. With target id and
 * columns id and name, merging gives: on conflict ("id") do update set "id" = excluded."id",
 * "name" = excluded."name".
 */
function conflictClause(call: TableCall, columns: string[]): { sql: string; applied: string | null } {
  const resolution = call.prefer.resolution;
  if (resolution === null) return { sql: '', applied: null };
  const { table } = call;
  const target = call.query.onConflict ?? table.primaryKey;
  for (const name of target) if (!table.columns.has(name)) throw restError(400, '42703', `column "${name}" does not exist`);
  const targetSql = target.length > 0 ? ` (${target.map(quoteName).join(', ')})` : '';
  const applied = `resolution=${resolution}`;
  // Must come before the check for an empty target: Postgres accepts DO NOTHING without a target
  // but not DO UPDATE. With no columns the SET list would be empty, so that case does nothing as
  // well.
  if (resolution === 'ignore-duplicates' || columns.length === 0) return { sql: ` on conflict${targetSql} do nothing`, applied };
  if (target.length === 0) {
    throw restError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT target');
  }
  const updates = columns.map((c) => `${quoteName(c)} = excluded.${quoteName(c)}`).join(', ');
  return { sql: ` on conflict${targetSql} do update set ${updates}`, applied };
}

/** A write as one or more statements (one per set of payload keys with missing=default), each completed by a RETURNING. */
interface WritePlan {
  /**
   * Functions rather than finished text, because runWrite picks the RETURNING and the value list:
   * one shared list when the statements become CTEs of a single query, a fresh list each when they
   * run one by one.
   */
  statements: ((returning: string, params: Params) => string)[];
  /**
   * rows is the status when the written rows are answered, none the status when they are not.
   */
  status: { rows: number; none: number };
  applied: (string | null)[];
  limited: boolean; // max-affected applies (updates and deletes)
  upsert: boolean; // an upsert on a table: answers 200 instead of 201 when it inserted no row
}

/**
 * Runs a plan by one of several routes (nothing to write, rows answered, only a Location, only a
 * count), then builds the headers and status from the common answer. The refusals for max-affected
 * and for a single object come after the statements have run, so undoing the write depends on the
 * error reaching the holder of the transaction.
 */
async function runWrite(tx: Queryable, call: TableCall, plan: WritePlan): Promise<RestResponse> {
  const { table, representation, prefer } = call;
  const wantRows = prefer.return === 'representation';
  // Without a primary key there is nothing to build a Location from, so such a request takes the
  // plain counting route.
  const headersOnly = prefer.return === 'headers-only' && call.method === 'POST' && table.primaryKey.length > 0;
  const params = makeParams();
  let answer: RowsAnswer;
  let location: string | null = null;
  // A row an upsert inserted has no deleting transaction yet; one it updated has this one.
  const flag = plan.upsert ? ', (pgrst_0.xmax = 0) as pgrst_inserted' : '';
  // Used only for upserts; in other plans the CTEs have no pgrst_inserted column.
  const inserted = plan.statements.map((_, i) => `select pgrst_inserted from pgrst_w${i}`).join(' union all ');
  const tally = `select count(*) from (${inserted}) pgrst_i where pgrst_inserted`;
  // Reached by an insert of an empty array or an update that sets no columns.
  if (plan.statements.length === 0) answer = { count: 0, body: wantRows ? '[]' : null };
  else if (wantRows) {
    // null means all columns. An empty list is possible, as with select=count(), and then a null
    // column stands in because RETURNING cannot be empty.
    const needed = neededColumns(call.query.select, table, call.catalog);
    const returning = needed === null ? ` returning pgrst_0.*${flag}` : ` returning ${needed.map((c) => `pgrst_0.${quoteName(c)}`).join(', ') || 'null as pgrst_empty'}${flag}`;
    // Binds the write's values into the same params that buildLevel extends below, so the
    // placeholders of the whole query form one sequence.
    const ctes = plan.statements.map((s, i) => `pgrst_w${i} as (${s(returning, params)})`);
    // An upsert's CTEs also carry pgrst_inserted. Naming the columns keeps that flag out of
    // pgrst_written, where select=* would otherwise answer it.
    const written = !plan.upsert ? '*' : (needed ?? [...table.columns.keys()]).map(quoteName).join(', ') || 'null as pgrst_empty';
    const union = plan.statements.map((_, i) => `select ${written} from pgrst_w${i}`).join(' union all ');
    // The rows written are answered as they are: the request's own filters chose them already.
    const query: QueryParts = { ...withoutRootPaging(call.query), conditions: call.query.conditions.filter((c) => c.path.length > 0) };
    const build: Build = { query, catalog: call.catalog, params, casts: call.casts, used: new Set(), aliases: { next: 0 }, maxRows: null };
    // Narrowed to the columns that pgrst_written really has, so a name outside them is refused as
    // unknown before it gets into the SQL.
    const shape = needed === null ? shapeOf(table) : { relation: table.name, columns: new Map([...table.columns].filter(([name]) => needed.includes(name))) };
    // Reads from the CTE and not from the table: in Postgres the main SELECT of such a query does
    // not see in the table what its own CTEs have written.
    const root = buildLevel(build, shape, table, 'pgrst_0', 'pgrst_written pgrst_0', [], null, call.query.select);
    checkPathsUsed(build);
    answer = await aggregateRows(tx, levelSelect(root), params, {
      format: representation.format,
      stripNulls: representation.stripNulls,
      ctes: [...ctes, `pgrst_written as (${union})`].join(', '),
      ...(plan.upsert ? { tally } : {}),
    });
  } else if (call.query.conditions.some((c) => c.path.length > 0) || [...call.query.orders.keys(), ...call.query.pages.keys()].some((k) => k !== pathKey([]))) {
    // Nothing is embedded when no rows are answered: a filter on an embedded resource means nothing.
    const path = call.query.conditions.find((c) => c.path.length > 0)?.path ?? (JSON.parse([...call.query.orders.keys(), ...call.query.pages.keys()].find((k) => k !== pathKey([]))!) as string[]);
    throw notEmbedded(path[path.length - 1]!);
  } else if (headersOnly) {
    const returning = ` returning ${table.primaryKey.map((c) => `pgrst_0.${quoteName(c)}`).join(', ')}${flag}`;
    const ctes = plan.statements.map((s, i) => `pgrst_w${i} as (${s(returning, params)})`);
    const union = plan.statements.map((_, i) => `select * from pgrst_w${i}`).join(' union all ');
    // One query gives the number of rows, one written row and the upsert's tally. The LIMIT has no
    // order, so with several rows the Location names just one of them.
    const result = await tx.query<{ n: number; first: Record<string, unknown> | null; tally: number }>(
      `with ${ctes.join(', ')}, pgrst_written as (${union}) select (select count(*)::int from pgrst_written) as n, (select row_to_json(w) from pgrst_written w limit 1) as first, ${plan.upsert ? `(${tally})::int` : '0'} as tally`,
      params.values,
    );
    const row = result.rows[0];
    answer = { count: row?.n ?? 0, body: null, tally: row?.tally ?? 0 };
    // first is null when nothing was written, for example when ignore-duplicates skipped the only
    // row; then no Location is sent.
    if (row?.first) {
      const first = row.first;
      // For table books with primary key id and value 7 this is /books?id=eq.7. A composite key
      // adds one filter per column, joined by an ampersand.
      location = `/${table.name}?${table.primaryKey.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(first[c]))}`).join('&')}`;
    }
  } else {
    let count = 0;
    let tallied = 0;
    for (const statement of plan.statements) {
      // Each statement is sent alone, so its placeholders must start at $1 with only its own
      // values.
      const own = makeParams();
      // An upsert has to return a flag per row to tell inserts from updates; other writes need
      // only the affected row count.
      if (plan.upsert) {
        const rows = (await tx.query<{ pgrst_inserted: boolean }>(statement(' returning (pgrst_0.xmax = 0) as pgrst_inserted', own), own.values)).rows;
        count += rows.length;
        tallied += rows.filter((row) => row.pgrst_inserted).length;
      } else count += (await tx.query(statement('', own), own.values)).affectedRows ?? 0;
    }
    answer = { count, body: null, tally: tallied };
  }
  const applied = [...call.applied, ...plan.applied, prefer.return ? `return=${prefer.return}` : null];
  if (plan.limited && prefer.maxAffected !== null) {
    // Reaching the limit exactly is allowed: with a maximum of 5, five rows pass and six are
    // refused.
    if (answer.count > prefer.maxAffected) {
      throw restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${answer.count} rows`);
    }
    applied.push(`max-affected=${prefer.maxAffected}`);
  }
  if (prefer.count) applied.push(`count=${prefer.count}`);
  // A single object was asked for: anything but one row is refused, and the write rolled back.
  const body = wantRows ? rowsBody(answer, representation.single) : representation.single ? (rowsBody({ count: answer.count, body: '' }, true), '') : '';
  const range = `*/${prefer.count ? answer.count : '*'}`;
  const headers: Record<string, string> = { 'content-range': range, ...appliedHeader(applied) };
  if (wantRows) headers['content-type'] = contentType(representation);
  if (location) headers.location = location;
  // An upsert that only updated or skipped rows answers 200 whether or not rows are returned. A
  // missing tally counts as zero, so an upsert of an empty array also gives 200.
  const status = plan.upsert && (answer.tally ?? 0) === 0 ? 200 : wantRows ? plan.status.rows : plan.status.none;
  return { status, headers, body };
}

function insert(tx: Queryable, call: TableCall): Promise<RestResponse> {
  const { table, body } = call;
  // A single object is treated as an array of one. An empty array passes the check below and ends
  // up with no statements.
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || !rows.every(isObject)) throw bodyError('Empty or invalid json: expecting an object or an array of objects');
  const columns = payloadColumns(table, rows, call.query.columns);
  // Built once from all payload columns and shared by the groups. A group that lacks one of them
  // therefore updates it from excluded, which holds the column's default there.
  const conflict = conflictClause(call, columns);
  const target = qualifiedTable(table);
  // missing=default: a row's absent keys take the column's default, so rows are written in groups
  // of the same keys; otherwise absent keys are null, as with PostgREST.
  const groups = new Map<string, { columns: string[]; rows: JsonObject[] }>();
  for (const row of rows) {
    // Filtering columns, not the row's keys, makes key order irrelevant. Rows {a,b}, {b} and {b,a}
    // form two groups: [a,b] with the first and third row, and [b] with the second.
    const own = call.prefer.missing === 'default' ? columns.filter((c) => Object.hasOwn(row, c)) : columns;
    const id = JSON.stringify(own);
    const group = groups.get(id) ?? { columns: own, rows: [] };
    group.rows.push(row);
    groups.set(id, group);
  }
  const statements = [...groups.values()].map((group) => (returning: string, params: Params) => {
    const list = group.columns.map(quoteName).join(', ');
    // The null cast to the table's row type tells Postgres which columns and types to read. Listed
    // columns that a row lacks come out as null.
    const payload = `json_populate_recordset(null::${target}, ${params.bind(JSON.stringify(group.rows))}::json)`;
    // An empty column list in parentheses is not valid SQL. Selecting no columns still yields one
    // row per payload object, so [{}, {}] inserts two rows made of defaults.
    if (group.columns.length === 0) {
      return `insert into ${target} as pgrst_0 select from ${payload} pgrst_body${conflict.sql}${returning}`;
    }
    return `insert into ${target} as pgrst_0 (${list}) select ${list} from ${payload} pgrst_body${conflict.sql}${returning}`;
  });
  const missing = call.prefer.missing === 'default' ? 'missing=default' : null;
  // Views have no xmax system column, so the inserted flag cannot be asked of them; an upsert on a
  // view keeps status 201.
  return runWrite(tx, call, { statements, status: { rows: 201, none: 201 }, applied: [conflict.applied, missing], limited: false, upsert: conflict.applied !== null && !table.view });
}

/**
 * Looks only at the root's page. Paging of embedded resources is left to runWrite, which accepts
 * it when rows are answered.
 */
function refuseLimits(call: TableCall): void {
  const page = call.query.pages.get(pathKey([]));
  if (page && (page.limit !== null || page.offset !== null)) {
    throw parseError('limit and offset are not supported on updates and deletes');
  }
}

function update(tx: Queryable, call: TableCall): Promise<RestResponse> {
  const { table, body } = call;
  if (!isObject(body)) throw bodyError('Empty or invalid json: expecting an object');
  refuseLimits(call);
  const columns = payloadColumns(table, [body], call.query.columns);
  const target = qualifiedTable(table);
  const statement = (returning: string, params: Params): string => {
    // The payload is a one-row source joined to the table, so each matching row gets the same
    // values. A column named in columns but absent from the body is set to null.
    const sets = columns.map((c) => `${quoteName(c)} = pgrst_body.${quoteName(c)}`).join(', ');
    const payload = `(select * from json_populate_record(null::${target}, ${params.bind(JSON.stringify(body))}::json)) pgrst_body`;
    // Called after the payload is bound and with the same params: the payload is $1 and the filter
    // values follow from $2.
    const where = rootWhere(filterBuild(call, params), shapeOf(table), 'pgrst_0');
    return `update ${target} pgrst_0 set ${sets} from ${payload}${where}${returning}`;
  };
  // An empty SET list is not valid SQL, so an update without columns runs nothing and reports zero
  // rows.
  return runWrite(tx, call, { statements: columns.length === 0 ? [] : [statement], status: { rows: 200, none: 204 }, applied: [], limited: true, upsert: false });
}

/**
 * Unlike newBuild it continues the caller's params, because the filters become part of a statement
 * that may already hold bound values.
 */
function filterBuild(call: TableCall, params: Params): Build {
  return { query: call.query, catalog: call.catalog, params, casts: call.casts, used: new Set(), aliases: { next: 0 }, maxRows: null };
}

function remove(tx: Queryable, call: TableCall): Promise<RestResponse> {
  refuseLimits(call);
  const target = qualifiedTable(call.table);
  const statement = (returning: string, params: Params): string =>
    `delete from ${target} pgrst_0${rootWhere(filterBuild(call, params), shapeOf(call.table), 'pgrst_0')}${returning}`;
  return runWrite(tx, call, { statements: [statement], status: { rows: 200, none: 204 }, applied: [], limited: true, upsert: false });
}

/**
 * The write functions are not async, so a bad body, an unknown column or an unsupported method
 * throws at once instead of rejecting the promise. A caller has to have the call itself inside its
 * try, not just the await.
 */
export function tableRequest(tx: Queryable, call: TableCall): Promise<RestResponse> {
  switch (call.method) {
    case 'GET':
    case 'HEAD':
      return read(tx, call);
    case 'POST':
      return insert(tx, call);
    case 'PATCH':
      return update(tx, call);
    case 'DELETE':
      return remove(tx, call);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${call.method}`);
  }
}
