// One database for the local backend and the SQL tests: embedded Postgres (PGlite) in memory or in a
// data folder, or a real PostgreSQL server reached over its socket. Opening it lays the hosted
// platform's groundwork (bootstrap.sql), applies the migrations of supabase/migrations that it has not
// seen yet and, unless told otherwise, the development seed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPglite } from './pglite';
import { connectPostgres, type PostgresTarget } from './postgres';
import type { Database, Queryable } from './queryable';

export type { Database, Queryable, QueryResult, Row, Statement } from './queryable';

export interface OpenOptions {
  /** Folder that keeps the database across runs; null keeps it in memory. */
  dataDir: string | null;
  /** A real PostgreSQL server to use instead of PGlite (dataDir is then ignored). */
  postgres?: PostgresTarget;
  /** A backend's own database: on PostgreSQL, refused while another backend runs on it. */
  exclusive?: boolean;
  /** Folder of the migrations; supabase/migrations by default. */
  migrationsDir?: string;
  /** Seed file applied after the migrations (once per content); supabase/seed.sql by default, null for none. */
  seedFile?: string | null;
}

const here = dirname(fileURLToPath(import.meta.url));
export const supabaseDir = resolve(here, '../../supabase');
export const defaultMigrationsDir = join(supabaseDir, 'migrations');
export const defaultSeedFile = join(supabaseDir, 'seed.sql');
const bootstrapFile = join(here, 'bootstrap.sql');

export async function openDatabase(options: OpenOptions): Promise<Database> {
  const base = options.postgres
    ? await connectPostgres(options.postgres, options.exclusive ?? false)
    : await openPglite(options.dataDir);
  try {
    await base.exec(readFileSync(bootstrapFile, 'utf8'));
    const fresh = await applyMigrations(base, options.migrationsDir ?? defaultMigrationsDir);
    const seedFile = options.seedFile === undefined ? defaultSeedFile : options.seedFile;
    if (seedFile) await applySeed(base, seedFile);
    return { ...base, fresh };
  } catch (error) {
    await base.close();
    throw error;
  }
}

/** Migration files in the order the Supabase CLI applies them: by the version before the first "_". */
export function listMigrations(dir: string): { version: string; name: string; file: string }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((f) => {
      const [version, ...rest] = f.replace(/\.sql$/, '').split('_');
      return { version: version!, name: rest.join('_'), file: join(dir, f) };
    });
}

/** Applies the migrations the database lacks; refuses a database that a newer backend has migrated further. */
async function applyMigrations(db: Omit<Database, 'fresh'>, dir: string): Promise<boolean> {
  const done = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  const applied = new Set(done.rows.map((r) => r.version));
  const migrations = listMigrations(dir);
  const own = new Set(migrations.map((m) => m.version));
  const newest = migrations[migrations.length - 1]?.version ?? '';
  const ahead = [...applied].filter((v) => !own.has(v) && v > newest).sort();
  if (ahead.length > 0) {
    throw new Error(`the database has migrations this backend does not know (${ahead.join(', ')}): it was run by a newer backend`);
  }
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    const sql = readFileSync(m.file, 'utf8');
    await db.transaction(async (tx) => {
      try {
        await tx.exec(sql);
      } catch (error) {
        throw new Error(`migration ${m.version}_${m.name}: ${(error as Error).message}`, { cause: error });
      }
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        m.version,
        m.name,
      ]);
    });
  }
  return applied.size === 0;
}

async function applySeed(db: Omit<Database, 'fresh'>, file: string): Promise<void> {
  if (!existsSync(file)) return;
  const sql = readFileSync(file, 'utf8');
  const hash = createHash('sha256').update(sql).digest('hex');
  const seen = await db.query<{ hash: string }>('select hash from supabase_migrations.seed_files where path = $1', [
    'seed.sql',
  ]);
  if (seen.rows[0]?.hash === hash) return;
  await db.transaction(async (tx) => {
    try {
      await tx.exec(sql);
    } catch (error) {
      throw new Error(`seed: ${(error as Error).message}`, { cause: error });
    }
    await tx.query(
      `insert into supabase_migrations.seed_files (path, hash) values ('seed.sql', $1)
       on conflict (path) do update set hash = excluded.hash`,
      [hash],
    );
  });
}

/**
 * The development claim codes that seed.sql stores (player id and code, by player id), for the local
 * backend to print. A database without the seed has none.
 */
export async function developmentCodes(db: Queryable): Promise<{ player: string; code: string }[]> {
  const table = await db.query<{ t: string | null }>("select to_regclass('private.dev_claim_codes')::text as t");
  if (!table.rows[0]?.t) return [];
  const r = await db.query<{ player: string; code: string }>(
    'select player_id as player, code from private.dev_claim_codes order by player_id',
  );
  return r.rows;
}
