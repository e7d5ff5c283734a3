// The Prefer header: every preference PostgREST 12 knows, with the values it takes. Unknown or
// malformed ones are left out of Preference-Applied, or refused with PGRST122 under handling=strict.
// `tx` is a preference only where the project's settings let a request choose its transaction's
// end; elsewhere it is as unknown as any other, as on a hosted project.
import { restError } from './errors';

export interface Preferences {
  return: 'minimal' | 'headers-only' | 'representation' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  strict: boolean; // handling=strict
  timezone: string | null;
  maxAffected: number | null;
  singleObject: boolean; // params=single-object: the whole body is the function's one argument
  tx: 'commit' | 'rollback' | null;
}

const choices: Record<string, readonly string[]> = {
  return: ['minimal', 'headers-only', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
  params: ['single-object'],
};

export function parsePreferences(header: string | undefined, txOverride = false): Preferences {
  const given = new Map<string, string>();
  const invalid: string[] = [];
  for (const item of (header ?? '').split(',')) {
    const text = item.trim();
    if (text === '') continue;
    const eq = text.indexOf('=');
    const name = (eq < 0 ? text : text.slice(0, eq)).trim();
    const value = eq < 0 ? '' : text.slice(eq + 1).trim();
    const allowed = name === 'tx' && !txOverride ? undefined : choices[name];
    const valid =
      allowed !== undefined
        ? allowed.includes(value)
        : name === 'timezone'
          ? /^[A-Za-z0-9_+\-/]+$/.test(value)
          : name === 'max-affected' && /^\d{1,15}$/.test(value);
    if (valid) given.set(name, value);
    else invalid.push(text);
  }
  const strict = given.get('handling') === 'strict';
  if (strict && invalid.length > 0) {
    throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  const maxAffected = given.get('max-affected');
  return {
    return: (given.get('return') as Preferences['return']) ?? null,
    count: (given.get('count') as Preferences['count']) ?? null,
    resolution: (given.get('resolution') as Preferences['resolution']) ?? null,
    missing: (given.get('missing') as Preferences['missing']) ?? null,
    strict,
    timezone: given.get('timezone') ?? null,
    // max-affected binds only under handling=strict, as with PostgREST.
    maxAffected: strict && maxAffected !== undefined ? Number(maxAffected) : null,
    singleObject: given.get('params') === 'single-object',
    tx: (given.get('tx') as Preferences['tx']) ?? null,
  };
}

/** Preference-Applied for what a request applied (null entries were not applied). */
export function appliedHeader(applied: (string | null)[]): Record<string, string> {
  const list = applied.filter((a): a is string => a !== null);
  return list.length > 0 ? { 'preference-applied': list.join(', ') } : {};
}
