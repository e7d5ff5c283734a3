// Building SQL text from parsed requests: identifiers always quoted after the schema cache has
// vouched for them, values always bound parameters cast to the type the catalog gives. One level of
// a read is one SELECT; each embedded resource is a lateral subquery of its parent's level, which
// answers its rows as JSON (an object for to-one, an array for to-many) or, spread, as columns.
import type { Catalog, Column, Table } from './catalog';
import { notEmbedded, restError, unknownColumn } from './errors';
import type { Comparison, Condition, Test } from './filters';
import type { Field } from './grammar';
import { fieldName } from './grammar';
import { pathKey, type OrderTerm, type QueryParts } from './query';
import { findRelationship, relationTie, type Relationship } from './relationships';
import type { AggregateItem, SelectItem } from './select';

export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualifiedTable(table: Table): string {
  return `${quoteName(table.schema)}.${quoteName(table.name)}`;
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

/** The columns a request may name on one level, with the name of the relation for error texts. */
export interface Shape {
  relation: string; // table or function name, as errors name it
  columns: Map<string, Column>;
}

export function shapeOf(table: Table): Shape {
  return { relation: table.name, columns: table.columns };
}

export function column(shape: Shape, name: string): Column {
  const found = shape.columns.get(name);
  if (!found) throw unknownColumn(shape.relation, name);
  return found;
}

/** What a request builds its SQL from: the parsed query, the catalog, the casts resolved beforehand. */
export interface Build {
  query: QueryParts;
  catalog: Catalog | null; // null where nothing can be embedded (a function's result)
  params: Params;
  casts: Map<string, string>; // a cast as written → the type name the catalog gives
  used: Set<string>; // embedding paths that the select holds
  aliases: { next: number };
  maxRows: number | null; // the most rows the root answers
}

/** A field's SQL and the type of its value (text after `->>`, the JSON type after `->`). */
function fieldSql(shape: Shape, qualifier: string, field: Field, params: Params): { sql: string; type: string } {
  const col = column(shape, field.column);
  let sql = `${qualifier}.${quoteName(col.name)}`;
  let type = col.type;
  for (const step of field.path) {
    sql = `(${sql}${step.asText ? '->>' : '->'}${params.bind(step.index ? Number(step.key) : step.key)}::${step.index ? 'integer' : 'text'})`;
    type = step.asText ? 'text' : col.type;
  }
  return { sql, type };
}

const operators: Record<Comparison, string> = {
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
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};

const textSearch = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' } as const;

function operand(op: Comparison, value: string, type: string, params: Params): string {
  // `*` stands for `%` in like patterns, so that clients need not escape it in URLs.
  if (op === 'like' || op === 'ilike') return `${params.bind(value.replace(/\*/g, '%'))}::text`;
  if (op === 'match' || op === 'imatch') return `${params.bind(value)}::text`;
  return `${params.bind(value)}::${type}`;
}

function testSql(target: { sql: string; type: string }, test: Test, params: Params): string {
  const { sql, type } = target;
  switch (test.op) {
    case 'is':
      return test.value === 'not_null' ? `${sql} is not null` : `${sql} is ${test.value}`;
    case 'in':
      return test.values.length === 0 ? 'false' : `${sql} in (${test.values.map((v) => `${params.bind(v)}::${type}`).join(', ')})`;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const language = test.language === null ? '' : `${params.bind(test.language)}::regconfig, `;
      const vector = type === 'tsvector' ? sql : `to_tsvector(${language}${sql})`;
      return `${vector} @@ ${textSearch[test.op]}(${language}${params.bind(test.value)}::text)`;
    }
    default:
      if ('quantifier' in test) {
        const list = test.values.map((v) => operand(test.op, v, type, params)).join(', ');
        const elementType = test.op === 'like' || test.op === 'ilike' || test.op === 'match' || test.op === 'imatch' ? 'text' : type;
        return `${sql} ${operators[test.op]} ${test.quantifier} (array[${list}]::${elementType}[])`;
      }
      return `${sql} ${operators[test.op]} ${operand(test.op, test.value, type, params)}`;
  }
}

interface Embedded {
  lateral: string; // alias of the lateral subquery
  rel: Relationship;
  spread: boolean;
}

function conditionSql(build: Build, shape: Shape, qualifier: string, condition: Condition, embeds: Map<string, Embedded>): string {
  if (condition.kind === 'logic') {
    const inner = condition.items.map((c) => conditionSql(build, shape, qualifier, c, embeds)).join(` ${condition.op} `);
    return condition.negate ? `not (${inner})` : `(${inner})`;
  }
  const { field, test } = condition;
  const embedded = field.path.length === 0 && !shape.columns.has(field.column) ? embeds.get(field.column) : undefined;
  let sql: string;
  if (embedded && !embedded.spread && test.op === 'is' && (test.value === 'null' || test.value === 'not_null')) {
    // `books=not.is.null`: whether the embedded resource holds anything.
    sql = `${embedded.lateral}.pgrst_json is ${test.value === 'null' ? 'null' : 'not null'}`;
  } else sql = testSql(fieldSql(shape, qualifier, field, build.params), test, build.params);
  return condition.negate ? `not (${sql})` : sql;
}

function orderSql(build: Build, shape: Shape, qualifier: string, terms: OrderTerm[], embeds: Map<string, Embedded>, parent: Table | null): string {
  if (terms.length === 0) return '';
  const sql = terms.map((term) => {
    let target: string;
    if (term.related !== null) {
      const embedded = embeds.get(term.related);
      if (!embedded || !parent) throw notEmbedded(term.related);
      if (!embedded.rel.toOne) {
        throw restError(400, 'PGRST118', `A related order on '${term.related}' is not possible`, `'${parent.name}' and '${term.related}' do not form a many-to-one or one-to-one relationship`);
      }
      const target_ = embedded.rel.target;
      const value = fieldSql(shapeOf(target_), 'pgrst_o', term.field, build.params).sql;
      const { join, tie } = relationTie(embedded.rel, qualifier, 'pgrst_o', quoteName, qualifiedTable);
      target = `(select ${value} from ${qualifiedTable(target_)} pgrst_o${join} where ${tie})`;
    } else target = fieldSql(shape, qualifier, term.field, build.params).sql;
    return `${target} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
  });
  return ` order by ${sql.join(', ')}`;
}

function pageSql(limit: number | null, offset: number | null, params: Params): string {
  const parts: string[] = [];
  if (limit !== null) parts.push(` limit ${params.bind(limit)}::bigint`);
  if (offset !== null && offset > 0) parts.push(` offset ${params.bind(offset)}::bigint`);
  return parts.join('');
}

/** One level of a read, in pieces: the root needs them apart (counting leaves order and paging out). */
export interface Level {
  list: string;
  from: string; // FROM item and lateral joins
  where: string[];
  group: string; // GROUP BY of a level with aggregates
  order: string;
  page: string;
}

export function levelSelect(level: Level): string {
  const where = level.where.length > 0 ? ` where ${level.where.join(' and ')}` : '';
  return `select ${level.list} from ${level.from}${where}${level.group}${level.order}${level.page}`;
}

/** `books(count)`: a `count` column the embedded table does not have. Refused unless aggregates are on. */
function isEmbeddedCount(build: Build, shape: Shape, path: string[], item: SelectItem): boolean {
  if (item.kind !== 'column' || path.length === 0 || item.field.column !== 'count' || item.field.path.length > 0 || shape.columns.has('count')) return false;
  if (!build.query.aggregates) throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  return true;
}

/** An aggregate as a select-list entry, named by its alias or the function. */
function aggregateSql(build: Build, shape: Shape, qualifier: string, item: AggregateItem): string {
  let input = '*';
  if (item.field !== null) {
    const value = fieldSql(shape, qualifier, item.field, build.params).sql;
    input = item.cast === null ? value : `cast(${value} as ${build.casts.get(item.cast)!})`;
  }
  const call = `${item.fn}(${input})`;
  const result = item.resultCast === null ? call : `cast(${call} as ${build.casts.get(item.resultCast)!})`;
  return `${result} as ${quoteName(item.alias ?? item.fn)}`;
}

/**
 * Builds the level at `path`: `table` (null for a function's result) under `qualifier`, read from
 * `fromItem`, tied to its parent by `tie`.
 */
export function buildLevel(build: Build, shape: Shape, table: Table | null, qualifier: string, fromItem: string, path: string[], tie: string | null, items: SelectItem[]): Level {
  const key = pathKey(path);
  build.used.add(key);
  const list: string[] = [];
  const joins: string[] = [];
  const where: string[] = tie === null ? [] : [tie];
  const embeds = new Map<string, Embedded>();
  // A level with an aggregate groups by everything else it answers, as PostgREST does. JSON has no
  // equality, so embedded resources are answered (and grouped) as jsonb there.
  const aggregated = items.some((item) => item.kind === 'aggregate' || isEmbeddedCount(build, shape, path, item));
  const groups: string[] = [];
  const json = aggregated ? '::jsonb' : '';
  const answer = (sql: string, name: string) => {
    list.push(`${sql} as ${quoteName(name)}`);
    groups.push(sql);
  };
  for (const item of items) {
    if (item.kind === 'star') {
      list.push(`${qualifier}.*`);
      for (const name of shape.columns.keys()) groups.push(`${qualifier}.${quoteName(name)}`);
    } else if (item.kind === 'aggregate') list.push(aggregateSql(build, shape, qualifier, item));
    else if (item.kind === 'column') {
      // `books(count)`: the count of an embedded resource, an aggregate under another spelling.
      if (isEmbeddedCount(build, shape, path, item)) {
        list.push(aggregateSql(build, shape, qualifier, { kind: 'aggregate', fn: 'count', field: null, cast: null, resultCast: null, alias: item.alias }));
        continue;
      }
      const value = fieldSql(shape, qualifier, item.field, build.params);
      answer(item.cast === null ? value.sql : `cast(${value.sql} as ${build.casts.get(item.cast)!})`, item.alias ?? fieldName(item.field));
    } else {
      if (!build.catalog || !table) throw restError(400, 'PGRST100', `'${item.name}' cannot be embedded in the result of a function`);
      const rel = findRelationship(build.catalog, table, item.name, item.hint);
      const name = item.alias ?? item.name;
      // Two embeddings under one name would answer one key twice: refused, as Postgres refuses
      // PostgREST's query that names the same join twice.
      if (embeds.has(name)) throw restError(400, '42712', `table name "${rel.target.name}_${path.length + 1}" specified more than once`);
      const child = `pgrst_${++build.aliases.next}`;
      const lateral = `${child}_l`;
      const { join, tie } = relationTie(rel, qualifier, child, quoteName, qualifiedTable);
      const childLevel = buildLevel(build, shapeOf(rel.target), rel.target, child, `${qualifiedTable(rel.target)} ${child}${join}`, [...path, name], tie, item.select);
      const childSql = levelSelect(childLevel);
      const inner = item.join === 'inner';
      const shown = item.select.length > 0;
      if (item.spread) {
        if (!rel.toOne) {
          throw restError(400, 'PGRST119', `A spread operation on '${item.name}' is not possible`, `'${table.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`);
        }
        joins.push(` ${inner ? 'inner' : 'left'} join lateral (${childSql}) ${lateral} on true`);
        if (shown) list.push(`${lateral}.*`);
      } else if (rel.toOne) {
        joins.push(` ${inner ? 'inner' : 'left'} join lateral (select row_to_json(pgrst_r) as pgrst_json from (${childSql}) pgrst_r) ${lateral} on true`);
        if (shown) answer(`${lateral}.pgrst_json${json}`, name);
      } else {
        joins.push(` left join lateral (select json_agg(pgrst_r) as pgrst_json from (${childSql}) pgrst_r) ${lateral} on true`);
        if (shown) answer(`coalesce(${lateral}.pgrst_json, '[]')${json}`, name);
        if (inner) where.push(`${lateral}.pgrst_json is not null`);
      }
      embeds.set(name, { lateral, rel, spread: item.spread });
    }
  }
  for (const placed of build.query.conditions) {
    if (pathKey(placed.path) === key) where.push(conditionSql(build, shape, qualifier, placed.condition, embeds));
  }
  const order = orderSql(build, shape, qualifier, build.query.orders.get(key) ?? [], embeds, table);
  const page = build.query.pages.get(key) ?? { limit: null, offset: null };
  const limit = path.length === 0 && build.maxRows !== null ? Math.min(page.limit ?? build.maxRows, build.maxRows) : page.limit;
  const group = aggregated && groups.length > 0 ? ` group by ${groups.join(', ')}` : '';
  return { list: list.length > 0 ? list.join(', ') : 'null as pgrst_empty', from: `${fromItem}${joins.join('')}`, where, group, order, page: pageSql(limit, page.offset, build.params) };
}

/** Refuses filters, orders and pages on embedding paths that the select does not embed. */
export function checkPathsUsed(build: Build): void {
  const paths = [...build.query.conditions.map((c) => c.path), ...[...build.query.orders.keys(), ...build.query.pages.keys()].map((k) => JSON.parse(k) as string[])];
  for (const path of paths) if (!build.used.has(pathKey(path))) throw notEmbedded(path[path.length - 1]!);
}

/** The columns of `table` that a level over written rows reads: all of them, or the chosen ones and the keys embeddings join on. */
export function neededColumns(items: SelectItem[], table: Table, catalog: Catalog): string[] | null {
  if (items.some((i) => i.kind === 'star')) return null;
  const names = new Set<string>();
  for (const item of items) {
    if (item.kind === 'column') names.add(item.field.column);
    else if (item.kind === 'aggregate') {
      if (item.field !== null) names.add(item.field.column);
    } else if (item.kind === 'embed') {
      for (const key of catalog.foreignKeys) {
        if (key.table === table.name) key.columns.forEach((c) => names.add(c));
        if (key.refTable === table.name) key.refColumns.forEach((c) => names.add(c));
      }
      if (table.columns.has(item.name)) names.add(item.name);
    }
  }
  return [...names];
}

/** Every cast a select list names, at any depth. */
export function castsOf(items: SelectItem[]): string[] {
  return items.flatMap((item) => {
    if (item.kind === 'column') return item.cast === null ? [] : [item.cast];
    if (item.kind === 'aggregate') return [item.cast, item.resultCast].filter((cast): cast is string => cast !== null);
    return item.kind === 'embed' ? castsOf(item.select) : [];
  });
}

/** The root's conditions alone, as a WHERE clause (writes filter the rows they touch; nothing is embedded there). */
export function rootWhere(build: Build, shape: Shape, qualifier: string): string {
  build.used.add(pathKey([]));
  const parts = build.query.conditions.filter((c) => c.path.length === 0).map((c) => conditionSql(build, shape, qualifier, c.condition, new Map()));
  return parts.length > 0 ? ` where ${parts.join(' and ')}` : '';
}
