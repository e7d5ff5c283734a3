// Opening databases: migrations applied once, data kept in a data folder, sessions acting as their role.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { anonClaims, asSession, serviceClaims, userClaims } from './claims';
import { defaultMigrationsDir, developmentCodes, listMigrations, openDatabase } from './database';

/** Paths under `dir` whose mode lets anyone but the owner in. */
function openToOthers(dir: string): string[] {
  // The recursive listing leaves out the folder itself, so it is added before the modes are
  // checked.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((path) => join(dir, path))
    .concat(dir)
    .filter((path) => (statSync(path).mode & 0o077) !== 0);
}

describe('openDatabase', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvel-db-'));
  // Not created here: openDatabase has to make the folder itself, with its private mode.
  const dir = join(root, 'pgdata');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('applies every migration and the seed to a new data folder, and keeps its data on reopening', async () => {
    const first = await openDatabase({ dataDir: dir });
    expect(openToOthers(dir)).toEqual([]);
    expect(first.fresh).toBe(true);
    const versions = (await first.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by 1')).rows;
    // Both sides are in version order: the query sorts by its only column, listMigrations by file
    // name.
    expect(versions.map((v) => v.version)).toEqual(listMigrations(defaultMigrationsDir).map((m) => m.version));
    // A row that neither a migration nor the seed brings back, so finding it after reopening
    // proves that the data was kept.
    await first.query("insert into day_resets (day) values (12)");
    await first.close();

    const again = await openDatabase({ dataDir: dir });
    // fresh is true only when no migration was recorded before opening; now they all are.
    expect(again.fresh).toBe(false);
    expect((await again.query('select day from day_resets')).rows).toEqual([{ day: 12 }]);
    // Still five players, because the seed's stored hash matches and it is not applied a second
    // time.
    expect((await again.query('select count(*)::int as n from players')).rows).toEqual([{ n: 5 }]);
    // Versions are compared as text, and this one sorts after every known migration. An unknown
    // version below the newest known one would not be refused.
    await again.query("insert into supabase_migrations.schema_migrations (version, name) values ('99990101000000', 'from_a_newer_backend')");
    await again.close();
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow('the database has migrations this backend does not know (99990101000000)');
  });

  it('runs in memory on the engine the run asks for', async () => {
    const db = await openDatabase({ dataDir: null, seedFile: null });
    expect(db.engine).toBe(process.env.ORVEL_TEST_DATABASE === 'postgres' ? 'postgres' : 'pglite');
    await db.close();
  });

  it('gives the development claim codes of the seed, and none without it', async () => {
    const seeded = await openDatabase({ dataDir: null });
    expect(await developmentCodes(seeded)).toEqual([
      { player: 'p1', code: '111111' }, { player: 'p2', code: '222222' }, { player: 'p3', code: '333333' },
      { player: 'p4', code: '444444' }, { player: 'rv', code: '999999' },
    ]);
    // The codes can also be read under the service role's own grants, not just by the connection's
    // default role.
    expect(await asSession(seeded, serviceClaims(), (tx) => developmentCodes(tx))).toHaveLength(5);
    await seeded.close();
    const bare = await openDatabase({ dataDir: null, seedFile: null });
    // Without the seed the answer is an empty list, not an error: developmentCodes looks the table
    // up with to_regclass, which gives null for a missing one, before it selects from it.
    expect(await developmentCodes(bare)).toEqual([]);
    expect((await bare.query('select count(*)::int as n from players')).rows).toEqual([{ n: 0 }]);
    await bare.close();
  });
});

describe('asSession', () => {
  it('runs as the role of the claims, with the claims visible to SQL, and rolls back on failure', async () => {
    const db = await openDatabase({ dataDir: null, seedFile: null });
    const sub = '2b9f6a4e-1c51-4c3e-9d0e-5f1e9a3c7b10';
    const seen = await asSession(db, userClaims(sub), async (tx) =>
      (await tx.query("select current_user as role, auth.uid()::text as uid, auth.role() as claim_role, auth.jwt() ->> 'is_anonymous' as anon")).rows[0]);
    // The flag comes from the default in userClaims, and is the text "true" because the ->>
    // operator gives text.
    expect(seen).toEqual({ role: 'authenticated', uid: sub, claim_role: 'authenticated', anon: 'true' });
    expect(await asSession(db, anonClaims(), async (tx) => (await tx.query('select current_user as r, auth.uid() as u')).rows[0])).toEqual({ r: 'anon', u: null });
    // The header goes in as X-Test and is found as x-test: asSession puts the names in lower case,
    // and JSON keys are case-sensitive in SQL.
    const headers = await asSession(db, anonClaims(), async (tx) =>
      (await tx.query("select current_setting('request.headers', true)::json ->> 'x-test' as h")).rows[0], { headers: { 'X-Test': 'yes' } });
    expect(headers).toEqual({ h: 'yes' });
    // The insert itself succeeds; it is the error thrown after it that must undo the row and reach
    // the caller unchanged.
    await expect(asSession(db, serviceClaims(), async (tx) => {
      await tx.query('insert into day_resets (day) values (3)');
      throw new Error('boom');
    })).rejects.toThrow('boom');
    expect((await db.query('select * from day_resets')).rows).toEqual([]);
    // The role was set for the transaction only. If it outlived it, later queries on this
    // connection would run with the last session's grants.
    expect((await db.query('select current_user as r')).rows).toEqual([{ r: 'postgres' }]);
    // The cast gets a role outside ApiRole past the type checker; the check at run time rejects it
    // before a transaction is opened.
    await expect(asSession(db, { role: 'postgres' as never }, async () => 1)).rejects.toThrow(/unknown role/);
    await db.close();
  });

  it('delivers notifications to listeners', async () => {
    const db = await openDatabase({ dataDir: null, seedFile: null });
    const got: string[] = [];
    const stop = await db.listen('push_outbox', (p) => got.push(p));
    await db.query("select pg_notify('push_outbox', 'hello')");
    // A notification may arrive after the query that sent it has resolved, so the listener gets a
    // moment before it is stopped.
    await new Promise((r) => setTimeout(r, 50));
    await stop();
    expect(got).toEqual(['hello']);
    await db.close();
  });
});
