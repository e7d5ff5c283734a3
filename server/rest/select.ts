// The `select` parameter: columns (renamed, cast, JSON paths into them), aggregates (`count()`,
// `column.sum()`, with a cast of their input or of their result) and embedded resources
// (`alias:name!hint!inner(...)`, spread `...name(...)`), nested to any depth. Aggregates are off
// unless the project turns them on, as on a hosted project, and refused with PostgREST's own error.
import { parseError, restError } from './errors';
import { leadingField, leadingName, splitTopLevel, type Field } from './grammar';

export interface ColumnItem {
  kind: 'column';
  field: Field;
  alias: string | null; // null: the field's own name
  cast: string | null; // a type name as written, resolved against the catalog before use
}

export interface EmbedItem {
  kind: 'embed';
  name: string; // a table, or a foreign-key column of the parent
  alias: string | null;
  hint: string | null; // a foreign key's name, a column, or the join table of a many-to-many
  join: 'inner' | 'left';
  spread: boolean;
  select: SelectItem[];
}

export type AggregateName = 'count' | 'sum' | 'avg' | 'max' | 'min';

export interface AggregateItem {
  kind: 'aggregate';
  fn: AggregateName;
  field: Field | null; // null: count() of the rows
  cast: string | null; // of the input (`year::int.sum()`)
  resultCast: string | null; // of the result (`year.sum()::text`)
  alias: string | null; // null: the function's name
}

export type SelectItem = { kind: 'star' } | ColumnItem | AggregateItem | EmbedItem;

const aggregates = /^(?:count|sum|avg|max|min)\(\)$/;
const countRows = /^count\(\)(?:::([A-Za-z_][A-Za-z0-9_ ]*(?:\[\])?))?$/;
const aggregateCall = /^\.(count|sum|avg|max|min)\(\)(?:::([A-Za-z_][A-Za-z0-9_ ]*(?:\[\])?))?$/;
const castName = /^[A-Za-z_][A-Za-z0-9_ ]*(?:\[\])?$/;

function aggregateRefusal(): Error {
  return restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

/** The name of an embedded resource with its hint and join modifiers: `name!hint!inner`. */
function embedHead(text: string, fail: (details: string) => Error): { name: string; hint: string | null; join: 'inner' | 'left' } {
  const parts = text.split('!');
  const name = parts[0] ?? '';
  let hint: string | null = null;
  let join: 'inner' | 'left' = 'left';
  let joinGiven = false;
  for (const part of parts.slice(1)) {
    if (part === 'inner' || part === 'left') {
      if (joinGiven) throw fail(`unexpected "!${part}"`);
      join = part;
      joinGiven = true;
    } else if (hint === null && !joinGiven && leadingName(part)?.rest === '') hint = leadingName(part)!.name;
    else throw fail(`unexpected "!${part}" expecting a hint, "inner" or "left"`);
  }
  const parsed = leadingName(name);
  if (!parsed || parsed.rest !== '') throw fail(`unexpected "${name}" expecting the name of a relation`);
  return { name: parsed.name, hint, join };
}

function parseItems(text: string, whole: string, allowAggregates: boolean): SelectItem[] {
  const fail = (details: string) => parseError(`failed to parse select parameter (${whole})`, details);
  const parts = splitTopLevel(text, ',');
  if (!parts) throw fail('unbalanced quotes or parentheses');
  return parts.map((raw): SelectItem => {
    let part = raw.trim();
    if (part === '*') return { kind: 'star' };
    const counted = (text: string, alias: string | null): AggregateItem | null => {
      const count = countRows.exec(text);
      if (!count) return null;
      if (!allowAggregates) throw aggregateRefusal();
      return { kind: 'aggregate', fn: 'count', field: null, cast: null, resultCast: count[1]?.trim() ?? null, alias };
    };
    const bare = counted(part, null);
    if (bare) return bare;
    if (aggregates.test(part)) throw allowAggregates ? fail(`unexpected "${part}" expecting a column before the aggregate`) : aggregateRefusal();
    const spread = part.startsWith('...');
    if (spread) part = part.slice(3);
    let alias: string | null = null;
    const first = leadingName(part);
    if (!first) throw fail(`unexpected "${part}" expecting a column name`);
    if (!spread && first.rest.startsWith(':') && !first.rest.startsWith('::')) {
      alias = first.name;
      part = first.rest.slice(1);
      const aliased = counted(part, alias);
      if (aliased) return aliased;
      if (aggregates.test(part)) throw allowAggregates ? fail(`unexpected "${part}" expecting a column before the aggregate`) : aggregateRefusal();
    }
    const open = part.indexOf('(');
    if (open > 0 && part.endsWith(')') && !part.slice(0, open).includes('->') && !part.slice(0, open).includes('::')) {
      const head = part.slice(0, open);
      const isAggregate = /\.(?:count|sum|avg|max|min)$/.test(head) && part.slice(open) === '()';
      if (!isAggregate) {
        const { name, hint, join } = embedHead(head, fail);
        // An empty embedding (`name()`) filters without answering anything of its own.
        const inner = part.slice(open + 1, -1);
        return { kind: 'embed', name, alias, hint, join, spread, select: inner.trim() === '' ? [] : parseItems(inner, whole, allowAggregates) };
      }
    }
    if (spread) throw fail(`unexpected "${part}" expecting an embedded resource after "..."`);
    const lead = leadingField(part);
    if (!lead) throw fail(`unexpected "${part}" expecting a column name`);
    let rest = lead.rest;
    let cast: string | null = null;
    if (rest.startsWith('::')) {
      const end = rest.search(/\.(?:count|sum|avg|max|min)\(\)(?:::[A-Za-z_][A-Za-z0-9_ ]*(?:\[\])?)?$/);
      cast = (end < 0 ? rest.slice(2) : rest.slice(2, end)).trim();
      rest = end < 0 ? '' : rest.slice(end);
      if (!castName.test(cast)) throw fail(`unexpected "${cast}" expecting a type name`);
    }
    const call = aggregateCall.exec(rest);
    if (call) {
      if (!allowAggregates) throw aggregateRefusal();
      return { kind: 'aggregate', fn: call[1] as AggregateName, field: lead.field, cast, resultCast: call[2]?.trim() ?? null, alias };
    }
    if (rest !== '') throw fail(`unexpected "${rest}"`);
    return { kind: 'column', field: lead.field, alias, cast };
  });
}

export function parseSelect(text: string, allowAggregates = false): SelectItem[] {
  return parseItems(text.trim(), text, allowAggregates);
}
