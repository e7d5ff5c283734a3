// The parts of a request's query string: the reserved parameters, the filters, and (for functions
// called with GET) the arguments.
import { parseError } from './errors';
import { parseCount, parseFilter, parseNameList, parseOrder, parseRange, parseSelect } from './grammar';
import type { Filter, OrderTerm, SelectItem } from './grammar';

export interface QueryParts {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  columns: string[] | null; // `columns`: the payload columns of an insert
  onConflict: string[] | null; // `on_conflict`: the conflict target of an upsert
  args: Map<string, string>; // function arguments given in the query string
}

const reserved = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

function once(query: URLSearchParams, name: string): string | null {
  const values = query.getAll(name);
  if (values.length > 1) throw parseError(`the ${name} parameter is given ${values.length} times`);
  return values[0] ?? null;
}

/**
 * Reads the query string; `isArg` tells which other parameters are function arguments rather
 * than filters. The Range header bounds the rows when limit and offset are not given.
 */
export function readQuery(query: URLSearchParams, rangeHeader: string | undefined, isArg: (name: string) => boolean = () => false): QueryParts {
  const select = once(query, 'select');
  const order = once(query, 'order');
  const limit = once(query, 'limit');
  const offset = once(query, 'offset');
  const columns = once(query, 'columns');
  const onConflict = once(query, 'on_conflict');
  const filters: Filter[] = [];
  const args = new Map<string, string>();
  for (const [key, value] of query) {
    if (reserved.has(key)) continue;
    if (isArg(key)) args.set(key, value);
    else filters.push(parseFilter(key, value));
  }
  const range = parseRange(rangeHeader);
  return {
    select: parseSelect(select ?? '*'),
    filters,
    order: order === null ? [] : parseOrder(order),
    limit: limit !== null ? parseCount('limit', limit) : (range?.limit ?? null),
    offset: offset !== null ? parseCount('offset', offset) : (range?.offset ?? null),
    columns: columns === null ? null : parseNameList('columns', columns),
    onConflict: onConflict === null ? null : parseNameList('on_conflict', onConflict),
    args,
  };
}
