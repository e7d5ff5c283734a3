// What the client asks of the answer's form: the media type (array or single object, nulls kept or
// stripped), the schema profile and the preferences of the Prefer header.
import { restError } from './errors';

export interface Representation {
  single: boolean; // application/vnd.pgrst.object+json: exactly one row, answered as an object
  stripNulls: boolean; // nulls=stripped
}

const arrayTypes = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json', 'application/vnd.pgrst.array']);
const objectTypes = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

export function parseAccept(header: string | undefined): Representation {
  if (!header || header.trim() === '') return { single: false, stripNulls: false };
  for (const item of header.split(',')) {
    const [type = '', ...parameters] = item.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = parameters.includes('nulls=stripped');
    if (objectTypes.has(type)) return { single: true, stripNulls };
    if (arrayTypes.has(type)) return { single: false, stripNulls };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/** Only schema public is exposed; a profile header naming another one is refused. */
export function checkProfile(method: string, headers: Record<string, string | undefined>): void {
  const reading = method === 'GET' || method === 'HEAD';
  const profile = reading ? headers['accept-profile'] : headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public');
  }
}

