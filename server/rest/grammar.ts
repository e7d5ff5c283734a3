// The query-string grammar of PostgREST that the client library writes: select lists, horizontal
// filters, order, limit and offset, the `columns` and `on_conflict` lists. Parsing only: names are
// checked against the schema cache and values bound when the SQL is built.
import { parseError } from './errors';

/** One entry of a select list: every column, or one column under its own name or an alias. */
export type SelectItem = { star: true } | { star: false; column: string; alias: string };

export type Operator =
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
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Filter =
  | { column: string; negate: boolean; op: Exclude<Operator, 'in' | 'is'>; value: string }
  | { column: string; negate: boolean; op: 'in'; values: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null; // null: Postgres's default for the direction
}

const operators = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
]);
const isValues = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);
const bareName = /^[A-Za-z_\u00C0-\uFFFF][A-Za-z0-9_$\u00C0-\uFFFF]*$/;

/** Splits on `separator` outside double quotes and parentheses. */
function splitTopLevel(text: string, separator: string): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) return null;
    } else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) return null;
  parts.push(text.slice(start));
  return parts;
}

/** A column name, bare or in double quotes (a doubled or backslashed quote stands for itself). */
function parseName(text: string): string | null {
  if (bareName.test(text)) return text;
  const quoted = /^"((?:[^"\\]|\\.|"")+)"$/.exec(text);
  if (!quoted) return null;
  return quoted[1]!.replace(/""/g, '"').replace(/\\(.)/g, '$1');
}

/** Reads a leading name (bare or quoted) and gives it with the rest of the text. */
function leadingName(text: string): { name: string; rest: string } | null {
  if (text.startsWith('"')) {
    for (let i = 1; i < text.length; i++) {
      if (text[i] === '\\') i++;
      else if (text[i] === '"') {
        if (text[i + 1] === '"') i++;
        else {
          const name = parseName(text.slice(0, i + 1));
          return name === null ? null : { name, rest: text.slice(i + 1) };
        }
      }
    }
    return null;
  }
  const bare = /^[A-Za-z_\u00C0-\uFFFF][A-Za-z0-9_$\u00C0-\uFFFF]*/.exec(text);
  return bare ? { name: bare[0], rest: text.slice(bare[0].length) } : null;
}

export function parseSelect(text: string): SelectItem[] {
  const fail = (details: string) => parseError(`failed to parse select parameter (${text})`, details);
  const parts = splitTopLevel(text.trim(), ',');
  if (!parts) throw fail('unbalanced quotes or parentheses');
  return parts.map((raw): SelectItem => {
    const part = raw.trim();
    if (part === '*') return { star: true };
    if (part.includes('(')) throw fail('embedded resources and aggregates are not supported');
    const first = leadingName(part);
    if (!first) throw fail(`unexpected "${part}" expecting a column name`);
    let alias = first.name;
    let rest = first.rest;
    let column = first.name;
    if (rest.startsWith(':') && !rest.startsWith('::')) {
      const second = leadingName(rest.slice(1));
      if (!second) throw fail(`unexpected "${rest}" expecting a column name after the alias`);
      column = second.name;
      rest = second.rest;
    }
    if (rest.startsWith('::')) throw fail('casts are not supported');
    if (rest.startsWith('->')) throw fail('JSON paths are not supported');
    if (rest !== '') throw fail(`unexpected "${rest}"`);
    return { star: false, column, alias };
  });
}

/** A list of column names, as `columns` and `on_conflict` carry them. */
export function parseNameList(parameter: string, text: string): string[] {
  const parts = splitTopLevel(text, ',');
  const names = parts?.map((p) => parseName(p.trim()));
  if (!names || names.some((n) => n === null)) {
    throw parseError(`failed to parse ${parameter} parameter (${text})`, 'expecting a comma-separated list of column names');
  }
  return names as string[];
}

/** `(a,b,"c,d")`: items of an `in` list; quoted items may hold commas, parentheses and \-escapes. */
function parseList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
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

export function parseFilter(key: string, text: string): Filter {
  const column = parseName(key);
  if (column === null) {
    if (key === 'or' || key === 'and' || key.endsWith('.or') || key.endsWith('.and')) {
      throw parseError(`failed to parse logic tree (${text})`, 'logical operators are not supported');
    }
    throw parseError(`failed to parse filter column (${key})`, 'embedded filters and JSON paths are not supported');
  }
  const fail = (details: string) => parseError(`failed to parse filter (${text})`, details);
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!operators.has(op)) {
    throw fail(`unexpected "${op}" expecting "not" or an operator (${[...operators].join(', ')})`);
  }
  if (dot < 0) throw fail(`expecting "." and a value after "${op}"`);
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    const values = parseList(value);
    if (!values) throw fail('expecting a list in parentheses, such as (1,2,3)');
    return { column, negate, op, values };
  }
  if (op === 'is') {
    const keyword = value.toLowerCase();
    if (!isValues.has(keyword)) throw fail('expecting null, not_null, true, false or unknown');
    return { column, negate, op, value: keyword as IsValue };
  }
  return { column, negate, op: op as Exclude<Operator, 'in' | 'is'>, value };
}

export function parseOrder(text: string): OrderTerm[] {
  const fail = (details: string) => parseError(`failed to parse order (${text})`, details);
  const parts = splitTopLevel(text, ',');
  if (!parts) throw fail('unbalanced quotes');
  return parts.map((part) => {
    const head = leadingName(part);
    if (!head) throw fail(`unexpected "${part}" expecting a column name`);
    const modifiers = head.rest === '' ? [] : head.rest.slice(1).split('.');
    if (head.rest !== '' && !head.rest.startsWith('.')) throw fail(`unexpected "${head.rest}"`);
    const term: OrderTerm = { column: head.name, descending: false, nulls: null };
    let i = 0;
    if (modifiers[i] === 'asc' || modifiers[i] === 'desc') term.descending = modifiers[i++] === 'desc';
    if (modifiers[i] === 'nullsfirst' || modifiers[i] === 'nullslast') term.nulls = modifiers[i++] === 'nullsfirst' ? 'first' : 'last';
    if (i !== modifiers.length) throw fail(`unexpected "${modifiers.slice(i).join('.')}" expecting asc, desc, nullsfirst or nullslast`);
    return term;
  });
}

/** A non-negative whole number of `limit` or `offset`. */
export function parseCount(parameter: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${parameter} parameter (${text})`, 'expecting a non-negative integer');
  return Number(text);
}

/** The preferences of a `Prefer` header (later ones win), by name. */
export function parsePrefer(header: string | undefined): Map<string, string> {
  const preferences = new Map<string, string>();
  for (const item of (header ?? '').split(',')) {
    const [name, value = ''] = item.trim().split('=', 2).map((s) => s.trim());
    if (name) preferences.set(name, value);
  }
  return preferences;
}

/** `Range: 0-9` (items): the offset and, when bounded, the number of rows. */
export function parseRange(header: string | undefined): { offset: number; limit: number | null } | null {
  if (!header) return null;
  const range = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!range) return null;
  const from = Number(range[1]);
  const to = range[2] === '' ? null : Number(range[2]);
  if (to !== null && to < from) return null;
  return { offset: from, limit: to === null ? null : to - from + 1 };
}
