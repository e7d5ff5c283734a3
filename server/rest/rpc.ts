// Calling a function of schema public with named arguments: from the JSON body (POST) or the query
// string (GET). The arguments travel as one bound JSON object that json_to_record types by the
// function's own argument types. Scalars answer as JSON scalars, a single row as an object, a set
// as an array; filters, order and limits apply to the result's columns.
import { bodyError, restError } from './errors';
import type { Queryable } from '../platform/database';
import type { Column, DbFunction } from './catalog';
import type { RestResponse } from './messages';
import type { Representation } from './negotiation';
import type { QueryParts } from './query';
import { aggregateRows, rowsBody, type RowsAnswer } from './rows';
import { makeParams, orderClause, pageClause, quoteName, selectList, whereClause, type Params, type Shape } from './sql';

export interface FunctionCall {
  method: string; // GET, HEAD or POST
  name: string;
  overloads: DbFunction[]; // functions of that name (may be none)
  args: Record<string, unknown>; // named arguments
  query: QueryParts;
  representation: Representation;
}

const jsonTypes = new Set(['json', 'jsonb']);

/** A function taking one unnamed json or jsonb argument receives the whole body. */
function takesWholeBody(fn: DbFunction): boolean {
  return fn.args.length === 1 && fn.args[0]!.name === '' && jsonTypes.has(fn.args[0]!.type);
}

function accepts(fn: DbFunction, given: string[]): boolean {
  const names = new Set(fn.args.map((a) => a.name));
  return given.every((g) => names.has(g)) && fn.args.every((a) => a.hasDefault || given.includes(a.name));
}

/** Names of the input arguments of any overload: those the query string passes as arguments. */
export function argumentNames(overloads: DbFunction[]): Set<string> {
  return new Set(overloads.flatMap((fn) => fn.args.map((a) => a.name).filter((n) => n !== '')));
}

function choose(call: FunctionCall): DbFunction {
  const given = Object.keys(call.args).sort();
  const matching = call.overloads.filter((fn) => accepts(fn, given));
  const candidates = matching.length > 0 ? matching : call.overloads.filter(takesWholeBody);
  if (candidates.length === 1) return candidates[0]!;
  if (candidates.length > 1) {
    throw restError(300, 'PGRST203', `Could not choose the best candidate function between: ${candidates.map((fn) => `public.${fn.name}(${fn.args.map((a) => a.name).join(', ')})`).join(', ')}`);
  }
  const searched = given.length > 0 ? `with parameters ${given.join(', ')}` : 'without parameters';
  throw restError(
    404,
    'PGRST202',
    `Could not find the function public.${call.name}(${given.join(', ')}) in the schema cache`,
    `Searched for the function public.${call.name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** The FROM items that produce the call: the typed arguments, then the function under alias pgrst_call. */
function callSource(fn: DbFunction, call: FunctionCall, params: Params, alias: string): string {
  const target = `public.${quoteName(fn.name)}`;
  if (takesWholeBody(fn) && !accepts(fn, Object.keys(call.args))) {
    return `${target}(${params.bind(JSON.stringify(call.args))}::${fn.args[0]!.type}) as ${alias}`;
  }
  const used = fn.args.filter((a) => a.name in call.args);
  if (used.length === 0) return `${target}() as ${alias}`;
  const definitions = used.map((a) => `${quoteName(a.name)} ${a.type}`).join(', ');
  const named = used.map((a) => `${a.variadic ? 'variadic ' : ''}${quoteName(a.name)} => pgrst_args.${quoteName(a.name)}`);
  return `json_to_record(${params.bind(JSON.stringify(call.args))}::json) as pgrst_args(${definitions}), ${target}(${named.join(', ')}) as ${alias}`;
}

function jsonAnswer(status: number, single: boolean, body: string): RestResponse {
  const type = single ? 'application/vnd.pgrst.object+json' : 'application/json';
  return { status, headers: { 'content-type': `${type}; charset=utf-8` }, body };
}

/** Runs the call as rows of `columns` (a scalar result is one column named after the function). */
async function callRows(tx: Queryable, fn: DbFunction, call: FunctionCall, columns: Column[], scalar: boolean): Promise<RowsAnswer> {
  const { query } = call;
  const params = makeParams();
  const shape: Shape = { relation: fn.name, columns: new Map(columns.map((c) => [c.name, c])) };
  const alias = scalar ? `pgrst_call(${quoteName(fn.name)})` : 'pgrst_call';
  const from = callSource(fn, call, params, alias);
  const list = scalar ? `pgrst_call.${quoteName(fn.name)}` : selectList(shape, 'pgrst_call', query.select);
  const source =
    `select ${list} from ${from}${whereClause(shape, 'pgrst_call', query.filters, params)}` +
    `${orderClause(shape, 'pgrst_call', query.order)}${pageClause(query.limit, query.offset, params)}`;
  return aggregateRows(tx, source, params, {
    json: call.method !== 'HEAD',
    stripNulls: call.representation.stripNulls,
    ...(scalar ? { value: `pgrst_row.${quoteName(fn.name)}` } : {}),
  });
}

export async function callFunction(tx: Queryable, call: FunctionCall): Promise<RestResponse> {
  const fn = choose(call);
  const { result } = fn;
  const { single } = call.representation;
  if (result.kind === 'record') {
    throw restError(400, 'PGRST100', `The function public.${fn.name} returns a record of undeclared columns, which cannot be rendered`);
  }
  if (result.kind === 'void') {
    const params = makeParams();
    const shape: Shape = { relation: fn.name, columns: new Map() };
    const where = whereClause(shape, 'pgrst_call', call.query.filters, params);
    await tx.query(`select 1 from ${callSource(fn, call, params, 'pgrst_call')}${where}`, params.values);
    return { status: 204, headers: {}, body: '' };
  }
  const scalar = result.kind === 'scalar';
  const columns = scalar ? [{ name: fn.name, type: result.type }] : result.columns;
  const answer = await callRows(tx, fn, call, columns, scalar);
  if (call.method === 'HEAD') return jsonAnswer(200, single, '');
  if (result.set) return jsonAnswer(200, single, rowsBody(answer, single));
  // A function of one result answers that value (null when a filter left nothing), never a list.
  return jsonAnswer(200, single && !scalar, answer.count === 0 ? 'null' : rowsBody(answer, true));
}

/** The named arguments of a POST: a JSON object, or none. */
export function bodyArguments(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw bodyError('Empty or invalid json: expecting an object of named arguments');
  return body as Record<string, unknown>;
}
