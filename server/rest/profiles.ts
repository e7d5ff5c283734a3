// The API settings of `supabase/config.toml` that the hosted project applies: the exposed schemas
// ([api] schemas), the row cap of a read ([api] max_rows), and two PostgREST settings a project may
// turn on: aggregate functions ([api] db-aggregates-enabled = true) and the transaction end
// ([api] db-tx-end, "commit" by default; "commit-allow-override" lets `Prefer: tx=rollback` roll a
// request back). The first schema is the default; Accept-Profile (reading) or Content-Profile
// (writing) picks another, and a schema not listed is refused with PGRST106.
import { existsSync, readFileSync } from 'node:fs';
import { restError } from './errors';

export interface TransactionEnd {
  end: 'commit' | 'rollback'; // what ends a request's transaction
  override: boolean; // whether `Prefer: tx=` may choose the other
}

export interface ApiSettings {
  schemas: string[]; // the exposed schemas, the default first
  maxRows: number | null; // the most rows a read answers
  aggregates: boolean; // count(), sum()… in select
  txEnd: TransactionEnd;
}

const txEnds: Record<string, TransactionEnd> = {
  commit: { end: 'commit', override: false },
  'commit-allow-override': { end: 'commit', override: true },
  rollback: { end: 'rollback', override: false },
  'rollback-allow-override': { end: 'rollback', override: true },
};

/** The hosted defaults: `public` exposed, no row cap, no aggregates, every request committed. */
export function hostedSettings(overrides: Partial<ApiSettings> = {}): ApiSettings {
  return { schemas: ['public'], maxRows: null, aggregates: false, txEnd: txEnds.commit!, ...overrides };
}

/** The [api] settings of a config.toml (the hosted defaults for what it leaves out). */
export function readApiSettings(configFile: string): ApiSettings {
  const text = existsSync(configFile) ? readFileSync(configFile, 'utf8') : '';
  const api = /^\[api\]\s*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(text)?.[1] ?? '';
  const list = /^\s*schemas\s*=\s*\[([^\]]*)\]/m.exec(api)?.[1];
  const schemas = list === undefined ? [] : [...list.matchAll(/"([^"]+)"/g)].map((m) => m[1]!);
  const maxRows = /^\s*max_rows\s*=\s*(\d+)/m.exec(api)?.[1];
  const aggregates = /^\s*db[-_]aggregates[-_]enabled\s*=\s*(\w+)/m.exec(api)?.[1];
  const txEnd = /^\s*db[-_]tx[-_]end\s*=\s*"([^"]*)"/m.exec(api)?.[1];
  if (txEnd !== undefined && !txEnds[txEnd]) throw new Error(`${configFile}: [api] db-tx-end must be one of ${Object.keys(txEnds).join(', ')}`);
  return hostedSettings({
    ...(schemas.length > 0 ? { schemas } : {}),
    maxRows: maxRows === undefined ? null : Number(maxRows),
    aggregates: aggregates === 'true',
    ...(txEnd !== undefined ? { txEnd: txEnds[txEnd]! } : {}),
  });
}

/** The schema a request addresses, and whether the answer names it (only when several are exposed). */
export function requestSchema(method: string, headers: Record<string, string | undefined>, exposed: string[]): { schema: string; named: boolean } {
  const reading = method === 'GET' || method === 'HEAD';
  const profile = reading ? headers['accept-profile'] : headers['content-profile'];
  const schema = profile ?? exposed[0]!;
  if (!exposed.includes(schema)) {
    throw restError(406, 'PGRST106', `The schema must be one of the following: ${exposed.join(', ')}`);
  }
  return { schema, named: exposed.length > 1 };
}
