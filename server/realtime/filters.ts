// Row filters of postgres_changes subscriptions, in the PostgREST-like form the client sends
// ("day=eq.3", "key=in.(a,b)", "name=not.like.x%", several joined by commas): parsed once at join,
// then turned into SQL over the captured row with the values always bound as parameters.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'like' | 'ilike' | 'is' | 'match' | 'imatch' | 'isdistinct';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  values: string[]; // one value, several for `in`; for `is` the keyword
}

const comparisons: Record<string, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };
const textMatches: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const isKeywords = ['null', 'true', 'false', 'unknown'];
const ops = new Set<string>([...Object.keys(comparisons), ...Object.keys(textMatches), 'in', 'is', 'isdistinct']);

/** Splits on `separator` outside double quotes and parentheses. */
function splitTop(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted && ch === '\\' && i + 1 < text.length) {
      current += ch + text[++i]!;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === separator && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted || depth !== 0) throw new Error('unbalanced quotes or parentheses');
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseCondition(text: string, columns: ReadonlySet<string>): Condition {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new Error(`expected column=operator.value in "${text}"`);
  const column = text.slice(0, eq);
  if (!columns.has(column)) throw new Error(`unknown column "${column}"`);
  let rest = text.slice(eq + 1);
  const negate = rest.startsWith('not.');
  if (negate) rest = rest.slice(4);
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!ops.has(op) || dot < 0) throw new Error(`unknown operator "${op}" in "${text}"`);
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new Error(`expected a list in parentheses in "${text}"`);
    const values = splitTop(raw.slice(1, -1), ',').map(unquote);
    if (values.length === 0 || (values.length === 1 && values[0] === '')) throw new Error(`empty list in "${text}"`);
    return { column, op, negate, values };
  }
  if (op === 'is') {
    const keyword = raw.toLowerCase();
    if (!isKeywords.includes(keyword)) throw new Error(`"is" takes null, true, false or unknown in "${text}"`);
    return { column, op, negate, values: [keyword] };
  }
  return { column, op: op as FilterOp, negate, values: [unquote(raw)] };
}

/** The conditions of a filter string (empty: no filter); throws with a readable message. */
export function parseFilter(filter: string, columns: ReadonlySet<string>): Condition[] {
  if (filter.trim() === '') return [];
  return splitTop(filter, ',').map((part) => parseCondition(part.trim(), columns));
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * SQL that is true when the row `alias` meets every condition; values are appended to `params` and
 * referenced by position, so the column's type decides how they are read.
 */
export function conditionsSql(conditions: readonly Condition[], alias: string, params: unknown[]): string {
  if (conditions.length === 0) return 'true';
  const bind = (value: string): string => {
    params.push(value);
    return `$${params.length}`;
  };
  const parts = conditions.map(({ column, op, negate, values }) => {
    const col = `${alias}.${quoteIdent(column)}`;
    let sql: string;
    if (op in comparisons) sql = `${col} ${comparisons[op]} ${bind(values[0]!)}`;
    else if (op in textMatches) sql = `${col}::text ${textMatches[op]} ${bind(values[0]!)}`;
    else if (op === 'in') sql = `${col} in (${values.map(bind).join(', ')})`;
    else if (op === 'is') sql = `${col} is ${values[0]}`; // one of four keywords, checked when parsed
    else sql = `${col} is distinct from ${bind(values[0]!)}`;
    return negate ? `coalesce(not (${sql}), false)` : `coalesce(${sql}, false)`;
  });
  return parts.join(' and ');
}
