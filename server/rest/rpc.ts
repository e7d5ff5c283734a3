// Calling a function of the request's schema with named arguments: from the JSON body (POST) or the query
// string (GET). The arguments travel as one bound JSON object that json_to_record types by the
// function's own argument types. Scalars answer as JSON scalars, a single row as an object, a set
// as an array; filters, order and limits apply to the result's columns.
import { bodyError, restError } from './errors';
import type { Queryable } from '../platform/database';
import type { Column, DbFunction } from './catalog';
import { countRows } from './counting';
import type { RestResponse } from './messages';
import { contentType, type Representation } from './negotiation';
import { appliedHeader, type Preferences } from './preferences';
import { pathKey, withoutRootPaging, type QueryParts } from './query';
import { aggregateRows, rowsBody, type RowsAnswer } from './rows';
import { buildLevel, checkPathsUsed, levelSelect, makeParams, quoteName, rootWhere, type Build, type Params, type Shape } from './sql';

export interface FunctionCall {
  method: string; // GET, HEAD or POST
  name: string;
  overloads: DbFunction[]; // functions of that name (may be none)
  args: Record<string, unknown>; // named arguments
  query: QueryParts;
  representation: Representation;
  prefer: Preferences;
  schema: string;
  casts: Map<string, string>;
  maxRows: number | null;
  applied: (string | null)[]; // preferences the handler has applied already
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
  if (call.prefer.singleObject) {
    const one = call.overloads.filter((fn) => fn.args.length === 1 && jsonTypes.has(fn.args[0]!.type));
    if (one.length === 1) return one[0]!;
  }
  const matching = call.overloads.filter((fn) => accepts(fn, given));
  const candidates = matching.length > 0 ? matching : call.overloads.filter(takesWholeBody);
  if (candidates.length === 1) return candidates[0]!;
  if (candidates.length > 1) {
    throw restError(300, 'PGRST203', `Could not choose the best candidate function between: ${candidates.map((fn) => `${call.schema}.${fn.name}(${fn.args.map((a) => a.name).join(', ')})`).join(', ')}`);
  }
  const searched = given.length > 0 ? `with parameters ${given.join(', ')}` : 'without parameters';
  throw restError(
    404,
    'PGRST202',
    `Could not find the function ${call.schema}.${call.name}(${given.join(', ')}) in the schema cache`,
    `Searched for the function ${call.schema}.${call.name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** The FROM items that produce the call: the typed arguments, then the function under alias pgrst_call. */
function callSource(fn: DbFunction, call: FunctionCall, params: Params, alias: string): string {
  const target = `${quoteName(call.schema)}.${quoteName(fn.name)}`;
  const wholeBody = call.prefer.singleObject && fn.args.length === 1 && jsonTypes.has(fn.args[0]!.type);
  if (wholeBody || (takesWholeBody(fn) && !accepts(fn, Object.keys(call.args)))) {
    return `${target}(${params.bind(JSON.stringify(call.args))}::${fn.args[0]!.type}) as ${alias}`;
  }
  const used = fn.args.filter((a) => a.name in call.args);
  if (used.length === 0) return `${target}() as ${alias}`;
  const definitions = used.map((a) => `${quoteName(a.name)} ${a.type}`).join(', ');
  const named = used.map((a) => `${a.variadic ? 'variadic ' : ''}${quoteName(a.name)} => pgrst_args.${quoteName(a.name)}`);
  return `json_to_record(${params.bind(JSON.stringify(call.args))}::json) as pgrst_args(${definitions}), ${target}(${named.join(', ')}) as ${alias}`;
}

function newBuild(call: FunctionCall, params: Params, maxRows: number | null, query = call.query): Build {
  return { query, catalog: null, params, casts: call.casts, used: new Set(), aliases: { next: 0 }, maxRows };
}

/** The call as a level of rows of `columns` (a scalar result is one column named after the function). */
function callLevel(fn: DbFunction, call: FunctionCall, params: Params, columns: Column[], scalar: boolean, maxRows: number | null, query = call.query) {
  const shape: Shape = { relation: fn.name, columns: new Map(columns.map((c) => [c.name, c])) };
  const from = callSource(fn, call, params, scalar ? `pgrst_call(${quoteName(fn.name)})` : 'pgrst_call');
  const build = newBuild(call, params, maxRows, query);
  const level = buildLevel(build, shape, null, 'pgrst_call', from, [], null, scalar ? [] : call.query.select);
  checkPathsUsed(build);
  return scalar ? { ...level, list: `pgrst_call.${quoteName(fn.name)}` } : level;
}

async function callRows(tx: Queryable, fn: DbFunction, call: FunctionCall, columns: Column[], scalar: boolean): Promise<{ answer: RowsAnswer; total: number | null }> {
  const params = makeParams();
  const level = callLevel(fn, call, params, columns, scalar, call.maxRows);
  const answer = await aggregateRows(tx, levelSelect(level), params, {
    format: call.method === 'HEAD' ? 'none' : call.representation.format,
    stripNulls: call.representation.stripNulls,
    ...(scalar ? { value: `pgrst_row.${quoteName(fn.name)}` } : {}),
  });
  if (!call.prefer.count) return { answer, total: null };
  const countParams = makeParams();
  const counted = callLevel(fn, call, countParams, columns, scalar, null, withoutRootPaging(call.query));
  const where = counted.where.length > 0 ? ` where ${counted.where.join(' and ')}` : '';
  return { answer, total: await countRows(tx, call.prefer.count, `${counted.from}${where}`, countParams, call.maxRows) };
}

export async function callFunction(tx: Queryable, call: FunctionCall): Promise<RestResponse> {
  const fn = choose(call);
  const { result } = fn;
  const { single } = call.representation;
  const applied = [...call.applied, call.prefer.count ? `count=${call.prefer.count}` : null, call.prefer.singleObject ? 'params=single-object' : null];
  if (result.kind === 'record') {
    throw restError(400, 'PGRST100', `The function ${call.schema}.${fn.name} returns a record of undeclared columns, which cannot be rendered`);
  }
  if (result.kind === 'void') {
    const params = makeParams();
    const shape: Shape = { relation: fn.name, columns: new Map() };
    const where = rootWhere(newBuild(call, params, null), shape, 'pgrst_call');
    await tx.query(`select 1 from ${callSource(fn, call, params, 'pgrst_call')}${where}`, params.values);
    // Nothing is counted of no rows.
    return { status: 204, headers: appliedHeader(applied.filter((a) => !a?.startsWith('count='))), body: '' };
  }
  const scalar = result.kind === 'scalar';
  const columns = scalar ? [{ name: fn.name, type: result.type }] : result.columns;
  const { answer, total } = await callRows(tx, fn, call, columns, scalar);
  const first = call.query.pages.get(pathKey([]))?.offset ?? 0;
  const partial = total !== null && (first > 0 || first + answer.count < total);
  const headers = {
    'content-type': contentType({ ...call.representation, single: single && (result.set || !scalar) }),
    'content-range': `${answer.count > 0 ? `${first}-${first + answer.count - 1}` : '*'}/${total ?? '*'}`,
    ...appliedHeader(applied),
  };
  const status = partial ? 206 : 200;
  if (call.method === 'HEAD') return { status, headers, body: '' };
  if (result.set || call.representation.format === 'csv') return { status, headers, body: rowsBody(answer, single) };
  // A function of one result answers that value (null when a filter left nothing), never a list.
  return { status, headers, body: answer.count === 0 ? 'null' : rowsBody(answer, true) };
}

/** The named arguments of a POST: a JSON object, or none. */
export function bodyArguments(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw bodyError('Empty or invalid json: expecting an object of named arguments');
  return body as Record<string, unknown>;
}
