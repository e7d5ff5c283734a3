// The pieces of PostgREST's query-string grammar that every parameter shares: names bare or in
// double quotes, splitting at the top level, counts and ranges, name lists. Parsing only: names are
// checked against the schema cache and values bound when the SQL is built.
import { parseError } from './errors';

const bareName = /^[A-Za-z_\u00C0-\uFFFF][A-Za-z0-9_$\u00C0-\uFFFF]*$/;

/** Splits on `separator` outside double quotes, parentheses and braces. */
export function splitTopLevel(text: string, separator: string): string[] | null {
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
    else if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') {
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
export function parseName(text: string): string | null {
  if (bareName.test(text)) return text;
  const quoted = /^"((?:[^"\\]|\\.|"")+)"$/.exec(text);
  if (!quoted) return null;
  return quoted[1]!.replace(/""/g, '"').replace(/\\(.)/g, '$1');
}

/** Reads a leading name (bare or quoted) and gives it with the rest of the text. */
export function leadingName(text: string): { name: string; rest: string } | null {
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

/** A list of column names, as `columns` and `on_conflict` carry them. */
export function parseNameList(parameter: string, text: string): string[] {
  const parts = splitTopLevel(text, ',');
  const names = parts?.map((p) => parseName(p.trim()));
  if (!names || names.some((n) => n === null)) {
    throw parseError(`failed to parse ${parameter} parameter (${text})`, 'expecting a comma-separated list of column names');
  }
  return names as string[];
}

/** A non-negative whole number of `limit` or `offset`. */
export function parseCount(parameter: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${parameter} parameter (${text})`, 'expecting a non-negative integer');
  return Number(text);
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

/** One step of a JSON path: `->key` (JSON) or `->>key` (text); a whole number is an array index. */
export interface JsonStep {
  asText: boolean;
  key: string;
  index: boolean;
}

/** A column, optionally followed by a JSON path into it. */
export interface Field {
  column: string;
  path: JsonStep[];
}

const stepKey = /^(?:-?\d+|[A-Za-z0-9_$\u00C0-\uFFFF]+)/;

/** Reads a leading field (`col`, `"a b"`, `data->a->>0`) and gives it with the rest of the text. */
export function leadingField(text: string): { field: Field; rest: string } | null {
  const head = leadingName(text);
  if (!head) return null;
  const path: JsonStep[] = [];
  let rest = head.rest;
  while (rest.startsWith('->')) {
    const asText = rest.startsWith('->>');
    rest = rest.slice(asText ? 3 : 2);
    let key: string;
    if (rest.startsWith('"')) {
      const quoted = leadingName(rest);
      if (!quoted) return null;
      key = quoted.name;
      rest = quoted.rest;
      path.push({ asText, key, index: false });
      continue;
    }
    const bare = stepKey.exec(rest);
    if (!bare) return null;
    key = bare[0];
    rest = rest.slice(key.length);
    path.push({ asText, key, index: /^-?\d+$/.test(key) });
  }
  return { field: { column: head.name, path }, rest };
}

/** The name a field answers under by default: the last key of its path, else the column. */
export function fieldName(field: Field): string {
  const keys = field.path.filter((s) => !s.index);
  return keys.length > 0 ? keys[keys.length - 1]!.key : field.column;
}
