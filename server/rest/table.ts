// Reading and writing one table: select, insert and upsert, update, delete. Payloads travel as one
// bound JSON parameter that Postgres itself spreads into the table's row type, so every value is
// converted by the column's own type.
import { bodyError, parseError, restError, unknownPayloadColumn } from './errors';
import type { Queryable } from '../platform/database';
import type { Table } from './catalog';
import type { RestResponse } from './messages';
import type { Representation } from './negotiation';
import type { QueryParts } from './query';
import { aggregateRows, rowsBody, type RowsAnswer } from './rows';
import { makeParams, orderClause, pageClause, quoteName, selectList, whereClause, type Params, type Shape } from './sql';

export interface TableCall {
  method: string; // GET, HEAD, POST, PATCH or DELETE
  table: Table;
  query: QueryParts;
  prefer: Map<string, string>;
  representation: Representation;
  body: unknown;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shapeOf(table: Table): Shape {
  return { relation: table.name, columns: table.columns };
}

function qualified(table: Table): string {
  return `public.${quoteName(table.name)}`;
}

function jsonHeaders(single: boolean, range: string, applied: string[]): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': `${single ? 'application/vnd.pgrst.object+json' : 'application/json'}; charset=utf-8`,
    'content-range': range,
  };
  if (applied.length > 0) headers['preference-applied'] = applied.join(', ');
  return headers;
}

function counted(prefer: Map<string, string>): boolean {
  return prefer.get('count') === 'exact';
}

async function read(tx: Queryable, call: TableCall): Promise<RestResponse> {
  const { table, query, representation } = call;
  const shape = shapeOf(table);
  const params = makeParams();
  const from = qualified(table);
  const where = whereClause(shape, from, query.filters, params);
  const source =
    `select ${selectList(shape, from, query.select)} from ${from}${where}` +
    `${orderClause(shape, from, query.order)}${pageClause(query.limit, query.offset, params)}`;
  const answer = await aggregateRows(tx, source, params, {
    json: call.method !== 'HEAD',
    stripNulls: representation.stripNulls,
    ...(counted(call.prefer) ? { total: `select count(*) from ${from}${where}` } : {}),
  });
  const body = rowsBody(answer, representation.single);
  const first = query.offset ?? 0;
  const span = answer.count > 0 ? `${first}-${first + answer.count - 1}` : '*';
  const applied = counted(call.prefer) ? ['count=exact'] : [];
  return {
    status: 200,
    headers: jsonHeaders(representation.single, `${span}/${answer.total ?? '*'}`, applied),
    body: call.method === 'HEAD' ? '' : body,
  };
}

/** Runs a write, with RETURNING only when the rows are wanted back (insert-only policies stay usable). */
async function write(
  tx: Queryable,
  call: TableCall,
  statement: (returning: string, params: Params) => string | null,
  status: { representation: number; minimal: number },
  applied: string[],
): Promise<RestResponse> {
  const { table, representation, prefer } = call;
  const params = makeParams();
  const wantRows = prefer.get('return') === 'representation';
  const returning = wantRows ? ` returning ${selectList(shapeOf(table), qualified(table), call.query.select)}` : '';
  const sql = statement(returning, params);
  let answer: RowsAnswer;
  if (sql === null) answer = { count: 0, json: '[]', total: null };
  else if (wantRows) answer = await aggregateRows(tx, sql, params, { json: true, stripNulls: representation.stripNulls });
  else {
    const result = await tx.query(sql, params.values);
    answer = { count: result.affectedRows ?? 0, json: null, total: null };
  }
  const body = wantRows ? rowsBody(answer, representation.single) : '';
  const preferences = [...applied, ...(wantRows ? ['return=representation'] : [])];
  if (counted(prefer)) preferences.push('count=exact');
  const range = `*/${counted(prefer) ? answer.count : '*'}`;
  return {
    status: wantRows ? status.representation : status.minimal,
    headers: wantRows ? jsonHeaders(representation.single, range, preferences) : withRange(range, preferences),
    body,
  };
}

function withRange(range: string, applied: string[]): Record<string, string> {
  const headers: Record<string, string> = { 'content-range': range };
  if (applied.length > 0) headers['preference-applied'] = applied.join(', ');
  return headers;
}

/** The payload columns: `columns` when given, else every key of the rows; all must be the table's. */
function payloadColumns(table: Table, rows: JsonObject[], given: string[] | null): string[] {
  const names = given ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of names) if (!table.columns.has(name)) throw unknownPayloadColumn(table.name, name);
  return names;
}

function conflictClause(call: TableCall, columns: string[]): { sql: string; applied: string[] } {
  const resolution = call.prefer.get('resolution');
  if (resolution !== 'merge-duplicates' && resolution !== 'ignore-duplicates') return { sql: '', applied: [] };
  const { table } = call;
  const target = call.query.onConflict ?? table.primaryKey;
  for (const name of target) if (!table.columns.has(name)) throw restError(400, '42703', `column "${name}" does not exist`);
  const targetSql = target.length > 0 ? ` (${target.map(quoteName).join(', ')})` : '';
  const applied = [`resolution=${resolution}`];
  if (resolution === 'ignore-duplicates' || columns.length === 0) return { sql: ` on conflict${targetSql} do nothing`, applied };
  if (target.length === 0) {
    throw restError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT target');
  }
  const updates = columns.map((c) => `${quoteName(c)} = excluded.${quoteName(c)}`).join(', ');
  return { sql: ` on conflict${targetSql} do update set ${updates}`, applied };
}

function insert(tx: Queryable, call: TableCall): Promise<RestResponse> {
  const { table, body } = call;
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || !rows.every(isObject)) throw bodyError('Empty or invalid json: expecting an object or an array of objects');
  const columns = payloadColumns(table, rows, call.query.columns);
  const conflict = conflictClause(call, columns);
  const statement = (returning: string, params: Params): string | null => {
    if (rows.length === 0) return null;
    const list = columns.map(quoteName).join(', ');
    const into = columns.length > 0 ? ` (${list})` : '';
    const payload = `json_populate_recordset(null::${qualified(table)}, ${params.bind(JSON.stringify(rows))}::json)`;
    return `insert into ${qualified(table)}${into} select ${list} from ${payload} pgrst_body${conflict.sql}${returning}`;
  };
  return write(tx, call, statement, { representation: 201, minimal: 201 }, conflict.applied);
}

function refuseLimits(call: TableCall): void {
  if (call.query.limit !== null || call.query.offset !== null) {
    throw parseError('limit and offset are not supported on updates and deletes');
  }
}

function update(tx: Queryable, call: TableCall): Promise<RestResponse> {
  const { table, body } = call;
  if (!isObject(body)) throw bodyError('Empty or invalid json: expecting an object');
  refuseLimits(call);
  const columns = payloadColumns(table, [body], call.query.columns);
  const statement = (returning: string, params: Params): string | null => {
    if (columns.length === 0) return null;
    const target = qualified(table);
    const sets = columns.map((c) => `${quoteName(c)} = pgrst_body.${quoteName(c)}`).join(', ');
    const payload = `(select * from json_populate_record(null::${target}, ${params.bind(JSON.stringify(body))}::json)) pgrst_body`;
    const where = whereClause(shapeOf(table), target, call.query.filters, params);
    return `update ${target} set ${sets} from ${payload}${where}${returning}`;
  };
  return write(tx, call, statement, { representation: 200, minimal: 204 }, []);
}

function remove(tx: Queryable, call: TableCall): Promise<RestResponse> {
  refuseLimits(call);
  const statement = (returning: string, params: Params): string => {
    const target = qualified(call.table);
    return `delete from ${target}${whereClause(shapeOf(call.table), target, call.query.filters, params)}${returning}`;
  };
  return write(tx, call, statement, { representation: 200, minimal: 204 }, []);
}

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
