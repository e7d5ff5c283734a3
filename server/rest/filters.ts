// Horizontal filters: `col=op.value` with every PostgREST operator (`not.` before any of them,
// `any`/`all` modifiers, full-text search with a language), and the logic trees `or=(...)` and
// `and=(...)`, nested and negated. A filter may sit on an embedded resource (`books.title=eq.x`,
// `books.or=(...)`), named by the path of embedding aliases before the last dot.
import { parseError, restError } from './errors';
import { leadingField, parseName, splitTopLevel, type Field } from './grammar';

export type Comparison =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj';

export type TextSearch = 'fts' | 'plfts' | 'phfts' | 'wfts';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Test =
  | { op: Comparison; value: string }
  | { op: Comparison; quantifier: 'any' | 'all'; values: string[] }
  | { op: 'in'; values: string[] }
  | { op: 'is'; value: IsValue }
  | { op: TextSearch; language: string | null; value: string };

export type Condition =
  | { kind: 'test'; field: Field; negate: boolean; test: Test }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

/** The conditions on one level of the request: the path of embedding aliases ([] for the root). */
export interface PlacedCondition {
  path: string[];
  condition: Condition;
}

const comparisons = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'isdistinct', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj']);
const quantifiable = new Set<string>(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const textSearches = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
const isValues = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);
const operatorList = [...comparisons, 'in', 'is', ...textSearches].join(', ');

/** `(a,b,"c,d")` or `{a,b}`: the items of a list; quoted items may hold separators and \-escapes. */
function parseList(text: string, open: string, close: string): string[] | null {
  if (!text.startsWith(open) || !text.endsWith(close)) return null;
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const parts = splitTopLevel(inner, ',');
  if (!parts) return null;
  const items: string[] = [];
  for (const part of parts) {
    if (part.startsWith('"')) {
      if (part.length < 2 || !part.endsWith('"')) return null;
      items.push(part.slice(1, -1).replace(/\\(.)/g, '$1'));
    } else items.push(part);
  }
  return items;
}

/** A value inside a logic tree may be double-quoted to hold commas or parentheses. */
function treeValue(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1).replace(/\\(.)/g, '$1') : text;
}

/** `[not.]op[(modifier)].value` after a column. */
function parseTest(text: string, fail: (details: string) => Error, inTree: boolean): { negate: boolean; test: Test } {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const head = /^([a-z_]+)(?:\(([^)]*)\))?/.exec(rest);
  const op = head?.[1] ?? '';
  const modifier = head?.[2];
  if (!head || !(comparisons.has(op) || op === 'in' || op === 'is' || textSearches.has(op))) {
    throw fail(`unexpected "${op || rest}" expecting "not" or an operator (${operatorList})`);
  }
  rest = rest.slice(head[0].length);
  if (!rest.startsWith('.')) throw fail(`expecting "." and a value after "${head[0]}"`);
  const raw = rest.slice(1);
  const value = inTree ? treeValue(raw) : raw;
  if (op === 'in') {
    if (modifier !== undefined) throw fail('"in" takes no modifier');
    const values = parseList(raw, '(', ')');
    if (!values) throw fail('expecting a list in parentheses, such as (1,2,3)');
    return { negate, test: { op, values } };
  }
  if (op === 'is') {
    const keyword = value.toLowerCase();
    if (modifier !== undefined || !isValues.has(keyword)) throw fail('expecting null, not_null, true, false or unknown');
    return { negate, test: { op, value: keyword as IsValue } };
  }
  if (textSearches.has(op)) {
    if (modifier !== undefined && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier)) throw fail(`unexpected "${modifier}" expecting a text search configuration`);
    return { negate, test: { op: op as TextSearch, language: modifier ?? null, value } };
  }
  if (modifier !== undefined) {
    if ((modifier !== 'any' && modifier !== 'all') || !quantifiable.has(op)) throw fail(`unexpected "(${modifier})" after "${op}"`);
    const values = parseList(raw, '{', '}');
    if (!values) throw fail('expecting a list in braces, such as {a,b}');
    return { negate, test: { op: op as Comparison, quantifier: modifier, values } };
  }
  return { negate, test: { op: op as Comparison, value: arrayWithinDimensions(value) } };
}

/**
 * Postgres takes arrays of at most 6 dimensions. A value opening more braces than that is never JSON either: it is
 * refused here as Postgres would refuse it, without a query that fails on the database's one thread.
 */
function arrayWithinDimensions(value: string): string {
  const dimensions = /^\{*/.exec(value)![0].length;
  if (dimensions > 6) {
    throw restError(400, '54000', `number of array dimensions (${dimensions}) exceeds the maximum allowed (6)`);
  }
  return value;
}

/** The items of `(a.eq.1,or(b.gt.2,c.is.null))`. */
function parseTree(text: string, fail: (details: string) => Error): Condition[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw fail('expecting a list of conditions in parentheses');
  const parts = splitTopLevel(text.slice(1, -1), ',');
  if (!parts || parts.length === 0 || parts.some((p) => p.trim() === '')) throw fail('unbalanced quotes or parentheses, or an empty condition');
  return parts.map((raw) => {
    const part = raw.trim();
    const logic = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (logic) return { kind: 'logic', op: logic[2] as 'and' | 'or', negate: logic[1] !== undefined, items: parseTree(logic[3]!, fail) };
    const lead = leadingField(part);
    if (!lead || !lead.rest.startsWith('.')) throw fail(`unexpected "${part}" expecting a column, an operator and a value`);
    return { kind: 'test', field: lead.field, ...parseTest(lead.rest.slice(1), fail, true) };
  });
}

/** A query parameter that is not reserved: a filter, possibly on an embedded resource. */
export function parseFilter(key: string, text: string): PlacedCondition {
  // `or`, `not.or`, `books.or`, `books.not.and`...
  const logicKey = /^(?:(.+?)\.)??(not\.)?(and|or)$/.exec(key);
  if (logicKey) {
    const fail = (details: string) => parseError(`failed to parse logic tree (${text})`, details);
    const path = logicKey[1] === undefined ? [] : embedPath(logicKey[1], fail);
    return { path, condition: { kind: 'logic', op: logicKey[3] as 'and' | 'or', negate: logicKey[2] !== undefined, items: parseTree(text, fail) } };
  }
  const fail = (details: string) => parseError(`failed to parse filter (${text})`, details);
  const { path, last } = splitKey(key, (details) => parseError(`failed to parse filter column (${key})`, details));
  const lead = leadingField(last);
  if (!lead || lead.rest !== '') throw parseError(`failed to parse filter column (${key})`, 'expecting a column name, optionally with a JSON path');
  return { path, condition: { kind: 'test', field: lead.field, ...parseTest(text, fail, false) } };
}

function embedPath(text: string, fail: (details: string) => Error): string[] {
  const parts = splitTopLevel(text, '.');
  const names = parts?.map((p) => parseName(p));
  if (!names || names.some((n) => n === null)) throw fail(`unexpected "${text}" expecting the path of an embedded resource`);
  return names as string[];
}

/** `books.authors.name`: the embedding path and the last part. JSON paths (`->`) never hold a dot. */
export function splitKey(key: string, fail: (details: string) => Error): { path: string[]; last: string } {
  const parts = splitTopLevel(key, '.');
  if (!parts || parts.length === 0) throw fail('unbalanced quotes');
  const last = parts.pop()!;
  return { path: parts.length === 0 ? [] : embedPath(parts.join('.'), fail), last };
}
