// Prefer: count=exact|planned|estimated. Exact counts the rows; planned takes the planner's
// estimate; estimated counts exactly up to the row cap and takes the planner's figure beyond it.
import type { Queryable } from '../platform/database';
import type { Params } from './sql';

export type CountKind = 'exact' | 'planned' | 'estimated';

interface PlanRow {
  'QUERY PLAN': unknown;
}

async function planned(tx: Queryable, from: string, params: Params): Promise<number> {
  const result = await tx.query<PlanRow>(`explain (format json) select 1 from ${from}`, params.values);
  const plan = result.rows[0]?.['QUERY PLAN'];
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan?: { 'Plan Rows'?: number } }[];
  return Math.round(parsed[0]?.Plan?.['Plan Rows'] ?? 0);
}

/** The total rows of `from` (FROM items and WHERE of a statement whose only parameters are `params`). */
export async function countRows(tx: Queryable, kind: CountKind, from: string, params: Params, cap: number | null): Promise<number> {
  if (kind === 'planned') return planned(tx, from, params);
  const limit = kind === 'estimated' && cap !== null ? ` limit ${cap + 1}` : '';
  const result = await tx.query<{ n: number }>(`select count(*)::float8 as n from (select 1 from ${from}${limit}) pgrst_c`, params.values);
  const n = result.rows[0]?.n ?? 0;
  return kind === 'estimated' && cap !== null && n > cap ? planned(tx, from, params) : n;
}
