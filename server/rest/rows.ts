// Turning the rows of a statement into the answer inside Postgres, as PostgREST does: values come
// out in Postgres's own JSON forms (timestamps, numerics, nested jsonb), or as CSV in the text form
// of each row, and nothing is parsed and printed again on the way.
import { notSingular } from './errors';
import type { Queryable } from '../platform/database';
import type { Params } from './sql';

export interface RowsAnswer {
  count: number; // rows of the answer
  body: string | null; // the rows as a JSON array or CSV, null when the body is not wanted
  tally?: number; // the value of the `tally` option
}

export type BodyFormat = 'json' | 'csv' | 'none';

export interface AggregateOptions {
  format: BodyFormat; // none for HEAD: count only
  stripNulls: boolean; // leave out null-valued fields
  value?: string; // what each row contributes to JSON (default: the whole row as an object)
  ctes?: string; // further common table expressions before pgrst_source (data-modifying ones must be at the top)
  tally?: string; // a further integer to answer, computed over those expressions
}

function bodySql(options: AggregateOptions): string {
  if (options.format === 'none') return 'null::text';
  if (options.format === 'csv') {
    // The header names the columns of the first row; each line is a row in Postgres's text form.
    const header = `(select coalesce(string_agg(k, ','), '') from json_object_keys((select row_to_json(h) from pgrst_source h limit 1)) k)`;
    const line = `substr(pgrst_row::text, 2, length(pgrst_row::text) - 2)`;
    return `${header} || coalesce(E'\\n' || string_agg(${line}, E'\\n'), '')`;
  }
  const agg = `coalesce(json_agg(${options.value ?? 'pgrst_row'}), '[]')`;
  return `${options.stripNulls ? `json_strip_nulls(${agg})` : agg}::text`;
}

/** Runs `source` (a query over the statement's rows) and aggregates its rows. */
export async function aggregateRows(tx: Queryable, source: string, params: Params, options: AggregateOptions): Promise<RowsAnswer> {
  const sql = `with ${options.ctes ? `${options.ctes}, ` : ''}pgrst_source as (${source})
    select count(*)::int as count, ${bodySql(options)} as body${options.tally ? `, (${options.tally})::int as tally` : ''} from pgrst_source pgrst_row`;
  const result = await tx.query<RowsAnswer>(sql, params.values);
  const row = result.rows[0];
  return { count: row?.count ?? 0, body: row?.body ?? null, ...(options.tally ? { tally: row?.tally ?? 0 } : {}) };
}

/**
 * The body for the rows: the array, or its one element when a single object was asked for. Throws
 * (inside the transaction, so that a write is rolled back) when there is not exactly one row.
 */
export function rowsBody(answer: RowsAnswer, single: boolean): string {
  const body = answer.body ?? '';
  if (!single) return body;
  if (answer.count !== 1) throw notSingular(answer.count);
  return body === '' ? '' : body.slice(1, -1).trim();
}
