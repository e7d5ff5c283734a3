// The API settings of `supabase/config.toml` that the hosted project applies: the exposed schemas
// ([api] schemas) and the row cap of a read ([api] max_rows). The first is the default; Accept-Profile (reading) or Content-Profile (writing) picks
// another, and a schema not listed is refused with PGRST106.
import { existsSync, readFileSync } from 'node:fs';
import { restError } from './errors';

export interface ApiSettings {
  schemas: string[]; // the exposed schemas, the default first
  maxRows: number | null; // the most rows a read answers
}

/** The [api] settings of a config.toml: `schemas` (["public"] when absent) and `max_rows`. */
export function readApiSettings(configFile: string): ApiSettings {
  const text = existsSync(configFile) ? readFileSync(configFile, 'utf8') : '';
  const api = /^\[api\]\s*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(text)?.[1] ?? '';
  const list = /^\s*schemas\s*=\s*\[([^\]]*)\]/m.exec(api)?.[1];
  const schemas = list === undefined ? [] : [...list.matchAll(/"([^"]+)"/g)].map((m) => m[1]!);
  const maxRows = /^\s*max_rows\s*=\s*(\d+)/m.exec(api)?.[1];
  return { schemas: schemas.length > 0 ? schemas : ['public'], maxRows: maxRows === undefined ? null : Number(maxRows) };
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
