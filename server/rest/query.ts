// The parts of a request's query string: the reserved parameters (for the root and, prefixed with
// an embedding path, for embedded resources), the filters, and (for functions called with GET) the
// arguments.
import { parseError } from './errors';
import { parseFilter, splitKey, type PlacedCondition } from './filters';
import { leadingField, leadingName, parseCount, parseNameList, parseRange, splitTopLevel, type Field } from './grammar';
import { parseSelect, type SelectItem } from './select';

export interface OrderTerm {
  field: Field;
  related: string | null; // `author(name)`: a column of a to-one embedded resource
  descending: boolean;
  nulls: 'first' | 'last' | null; // null: Postgres's default for the direction
}

export interface Page {
  limit: number | null;
  offset: number | null;
}

export interface QueryParts {
  select: SelectItem[];
  conditions: PlacedCondition[];
  orders: Map<string, OrderTerm[]>; // by embedding path (pathKey)
  pages: Map<string, Page>; // by embedding path (pathKey)
  columns: string[] | null; // `columns`: the payload columns of an insert
  onConflict: string[] | null; // `on_conflict`: the conflict target of an upsert
  args: Map<string, string>; // function arguments given in the query string
  aggregates: boolean; // aggregate functions are allowed in select
}

export interface QueryOptions {
  aggregates?: boolean; // the project allows aggregate functions (off by default, as hosted)
  isArg?: (name: string) => boolean; // which other parameters are function arguments rather than filters
}

/** The key of an embedding path in the maps above; the root is []. */
export function pathKey(path: string[]): string {
  return JSON.stringify(path);
}

const reserved = new Set(['select', 'columns', 'on_conflict']);
const perLevel = /^(?:(.+)\.)?(order|limit|offset)$/;

function once(query: URLSearchParams, name: string): string | null {
  const values = query.getAll(name);
  if (values.length > 1) throw parseError(`the ${name} parameter is given ${values.length} times`);
  return values[0] ?? null;
}

function parseOrder(text: string): OrderTerm[] {
  const fail = (details: string) => parseError(`failed to parse order (${text})`, details);
  const parts = splitTopLevel(text, ',');
  if (!parts) throw fail('unbalanced quotes or parentheses');
  return parts.map((part) => {
    let related: string | null = null;
    let body = part;
    const embedded = leadingName(part);
    if (embedded && embedded.rest.startsWith('(')) {
      const close = embedded.rest.indexOf(')');
      if (close < 0) throw fail('unbalanced parentheses');
      related = embedded.name;
      body = embedded.rest.slice(1, close) + embedded.rest.slice(close + 1);
    }
    const head = leadingField(body);
    if (!head) throw fail(`unexpected "${part}" expecting a column name`);
    if (head.rest !== '' && !head.rest.startsWith('.')) throw fail(`unexpected "${head.rest}"`);
    const modifiers = head.rest === '' ? [] : head.rest.slice(1).split('.');
    const term: OrderTerm = { field: head.field, related, descending: false, nulls: null };
    let i = 0;
    if (modifiers[i] === 'asc' || modifiers[i] === 'desc') term.descending = modifiers[i++] === 'desc';
    if (modifiers[i] === 'nullsfirst' || modifiers[i] === 'nullslast') term.nulls = modifiers[i++] === 'nullsfirst' ? 'first' : 'last';
    if (i !== modifiers.length) throw fail(`unexpected "${modifiers.slice(i).join('.')}" expecting asc, desc, nullsfirst or nullslast`);
    return term;
  });
}

/** Reads the query string. The Range header bounds the root's rows when limit and offset are not given. */
export function readQuery(query: URLSearchParams, rangeHeader: string | undefined, options: QueryOptions = {}): QueryParts {
  const isArg = options.isArg ?? (() => false);
  const aggregates = options.aggregates ?? false;
  const select = once(query, 'select');
  const columns = once(query, 'columns');
  const onConflict = once(query, 'on_conflict');
  const conditions: PlacedCondition[] = [];
  const orders = new Map<string, OrderTerm[]>();
  const pages = new Map<string, Page>();
  const args = new Map<string, string>();
  const seen = new Set<string>();
  for (const [key, value] of query) {
    if (reserved.has(key)) continue;
    const level = perLevel.exec(key);
    if (level) {
      if (seen.has(key)) throw parseError(`the ${key} parameter is given more than once`);
      seen.add(key);
      const path = level[1] === undefined ? [] : splitKey(`${level[1]}.x`, (d) => parseError(`failed to parse ${key} parameter`, d)).path;
      const id = pathKey(path);
      const what = level[2]!;
      if (what === 'order') orders.set(id, parseOrder(value));
      else {
        const page = pages.get(id) ?? { limit: null, offset: null };
        page[what as 'limit' | 'offset'] = parseCount(what, value);
        pages.set(id, page);
      }
      continue;
    }
    if (isArg(key)) args.set(key, value);
    else conditions.push(parseFilter(key, value));
  }
  const range = parseRange(rangeHeader);
  const root = pages.get(pathKey([])) ?? { limit: null, offset: null };
  if (range) pages.set(pathKey([]), { limit: root.limit ?? range.limit, offset: root.offset ?? range.offset });
  return {
    select: parseSelect(select ?? '*', aggregates),
    conditions,
    orders,
    pages,
    columns: columns === null ? null : parseNameList('columns', columns),
    onConflict: onConflict === null ? null : parseNameList('on_conflict', onConflict),
    args,
    aggregates,
  };
}

/** The same query without the root's order and paging: what a count, or a level over written rows, reads. */
export function withoutRootPaging(query: QueryParts): QueryParts {
  const root = pathKey([]);
  return {
    ...query,
    orders: new Map([...query.orders].filter(([key]) => key !== root)),
    pages: new Map([...query.pages].filter(([key]) => key !== root)),
  };
}
