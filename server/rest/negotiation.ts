// What the client asks of the answer's form: the media type (a JSON array, a single object, or
// CSV; nulls kept or stripped). The execution plan's media type is not offered, as on a hosted
// project, so asking for it is refused like any other unavailable type.
import { restError } from './errors';

export interface Representation {
  format: 'json' | 'csv';
  single: boolean; // application/vnd.pgrst.object+json: exactly one row, answered as an object
  stripNulls: boolean; // nulls=stripped
}

const arrayTypes = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json', 'application/vnd.pgrst.array']);
const objectTypes = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

export function parseAccept(header: string | undefined): Representation {
  if (!header || header.trim() === '') return { format: 'json', single: false, stripNulls: false };
  for (const item of header.split(',')) {
    const [type = '', ...parameters] = item.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = parameters.includes('nulls=stripped');
    if (objectTypes.has(type)) return { format: 'json', single: true, stripNulls };
    if (arrayTypes.has(type)) return { format: 'json', single: false, stripNulls };
    if (type === 'text/csv') return { format: 'csv', single: false, stripNulls: false };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/** The Content-Type of an answer in that representation. */
export function contentType(representation: Representation): string {
  if (representation.format === 'csv') return 'text/csv; charset=utf-8';
  return `${representation.single ? 'application/vnd.pgrst.object+json' : 'application/json'}; charset=utf-8`;
}
