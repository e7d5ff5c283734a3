// Building SQL text from parsed requests: identifiers always quoted after the schema cache has
// vouched for them, values always bound parameters cast to the type the catalog gives.
import { unknownColumn } from './errors';
import type { Column } from './catalog';
import type { Filter, OrderTerm, SelectItem } from './grammar';

export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Collects the bound values of one statement and gives their placeholders. */
export interface Params {
  values: unknown[];
  bind(value: unknown): string; // "$n"
}

export function makeParams(): Params {
  const values: unknown[] = [];
  return {
    values,
    bind(value) {
      values.push(value);
      return `$${values.length}`;
    },
  };
}

/** The columns a request may name, with the name of the relation for error texts. */
export interface Shape {
  relation: string; // table or function name, as errors name it
  columns: Map<string, Column>;
}

export function column(shape: Shape, name: string): Column {
  const found = shape.columns.get(name);
  if (!found) throw unknownColumn(shape.relation, name);
  return found;
}

const comparisons: Record<Exclude<Filter['op'], 'in' | 'is'>, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

const patternOps = new Set(['like', 'ilike', 'match', 'imatch']);

function condition(shape: Shape, qualifier: string, filter: Filter, params: Params): string {
  const col = column(shape, filter.column);
  const target = `${qualifier}.${quoteName(col.name)}`;
  let sql: string;
  if (filter.op === 'is') {
    sql = filter.value === 'not_null' ? `${target} is not null` : `${target} is ${filter.value}`;
  } else if (filter.op === 'in') {
    sql =
      filter.values.length === 0
        ? 'false'
        : `${target} in (${filter.values.map((v) => `${params.bind(v)}::${col.type}`).join(', ')})`;
  } else if (patternOps.has(filter.op)) {
    // `*` stands for `%` in like patterns, so that clients need not escape it in URLs.
    const pattern = filter.op === 'like' || filter.op === 'ilike' ? filter.value.replace(/\*/g, '%') : filter.value;
    sql = `${target} ${comparisons[filter.op]} ${params.bind(pattern)}::text`;
  } else {
    sql = `${target} ${comparisons[filter.op]} ${params.bind(filter.value)}::${col.type}`;
  }
  return filter.negate ? `not (${sql})` : sql;
}

/** `where ...` for the filters (all of them must hold), or nothing. */
export function whereClause(shape: Shape, qualifier: string, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => condition(shape, qualifier, f, params)).join(' and ')}`;
}

export function orderClause(shape: Shape, qualifier: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const col = column(shape, term.column);
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `${qualifier}.${quoteName(col.name)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function pageClause(limit: number | null, offset: number | null, params: Params): string {
  const parts: string[] = [];
  if (limit !== null) parts.push(` limit ${params.bind(limit)}::bigint`);
  if (offset !== null && offset > 0) parts.push(` offset ${params.bind(offset)}::bigint`);
  return parts.join('');
}

/** The select list over `qualifier`, each column under its alias. */
export function selectList(shape: Shape, qualifier: string, items: SelectItem[]): string {
  return items
    .map((item) => {
      if (item.star) return `${qualifier}.*`;
      const col = column(shape, item.column);
      return `${qualifier}.${quoteName(col.name)} as ${quoteName(item.alias)}`;
    })
    .join(', ');
}
