// The [api] settings read from a project's config.toml, with the hosted defaults for what it leaves out.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readApiSettings } from './profiles';

/**
 * One directory serves the whole run, and its config.toml is overwritten by each case, so the
 * cases must run one after another.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvel-api-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writing and reading are both synchronous, so the settings come from this call's text before
 * another case can replace the file.
 */
function settingsOf(text: string) {
  const file = join(dir, 'config.toml');
  writeFileSync(file, text);
  return readApiSettings(file);
}

describe('readApiSettings', () => {
  it.each([
    ['nothing', '', { schemas: ['public'], maxRows: null, aggregates: false, txEnd: { end: 'commit', override: false } }],
    ['the project defaults', '[api]\nschemas = ["public", "graphql_public"]\nmax_rows = 1000\n', { schemas: ['public', 'graphql_public'], maxRows: 1000, aggregates: false, txEnd: { end: 'commit', override: false } }],
    ['aggregates and an overridable commit', '[api]\ndb-aggregates-enabled = true\ndb-tx-end = "commit-allow-override"\n[db]\nport = 1\n', { aggregates: true, txEnd: { end: 'commit', override: true } }],
    ['settings of another section left alone', '[api]\nmax_rows = 5\n[other]\ndb-aggregates-enabled = true\ndb-tx-end = "rollback"\n', { maxRows: 5, aggregates: false, txEnd: { end: 'commit', override: false } }],
  ])('reads %s', (_case, text, expected) => {
    // toMatchObject compares just the properties a row lists: the third row says nothing of
    // schemas or maxRows, though both are returned.
    expect(settingsOf(text)).toMatchObject(expected);
  });

  it('refuses a transaction end PostgREST does not know', () => {
    // The call is wrapped in a function so that expect can catch the throw. The pattern relies on
    // the key order of txEnds, which the message joins with commas.
    expect(() => settingsOf('[api]\ndb-tx-end = "sometimes"\n')).toThrow(/db-tx-end must be one of commit, commit-allow-override/);
  });
});
