// Turning the rows of a statement into the answer's JSON inside Postgres, as PostgREST does: values
// come out in Postgres's own JSON forms (timestamps, numerics, nested jsonb) and nothing is parsed
// and printed again on the way.
import { notSingular } from './errors';
import type { Queryable } from '../platform/database';
import type { Params } from './sql';

export interface RowsAnswer {
  count: number; // rows of the answer
  json: string | null; // the rows as a JSON array, null when the body is not wanted
  total: number | null; // rows before limit and offset, when counted
}

export interface AggregateOptions {
  json: boolean; // false for HEAD: count only
  stripNulls: boolean; // leave out null-valued fields
  total?: string; // SQL giving the exact total
  value?: string; // what each row contributes (default: the whole row as an object)
}

/** Runs `source` (a query, or a data-modifying statement with RETURNING) and aggregates its rows. */
export async function aggregateRows(tx: Queryable, source: string, params: Params, options: AggregateOptions): Promise<RowsAnswer> {
  const agg = `coalesce(json_agg(${options.value ?? 'pgrst_row'}), '[]')`;
  const json = options.json ? `${options.stripNulls ? `json_strip_nulls(${agg})` : agg}::text` : 'null::text';
  const total = options.total ? `(${options.total})::int` : 'null::int';
  const sql = `with pgrst_source as (${source})
    select count(*)::int as count, ${json} as json, ${total} as total from pgrst_source pgrst_row`;
  const result = await tx.query<RowsAnswer>(sql, params.values);
  const row = result.rows[0];
  return { count: row?.count ?? 0, json: row?.json ?? null, total: row?.total ?? null };
}

/**
 * The body for the rows: the array, or its one element when a single object was asked for. Throws
 * (inside the transaction, so that a write is rolled back) when there is not exactly one row.
 */
export function rowsBody(answer: RowsAnswer, single: boolean): string {
  const json = answer.json ?? '';
  if (!single) return json;
  if (answer.count !== 1) throw notSingular(answer.count);
  return json === '' ? '' : json.slice(1, -1).trim();
}
