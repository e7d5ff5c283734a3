// Vitest setup file: with ORVEL_TEST_DATABASE=postgres, every database a test opens in memory (its own, or a
// backend's started with no data folder) is a fresh database on the run's PostgreSQL server instead, dropped
// when it is closed. Databases in a data folder stay on PGlite.
import pg from 'pg';
import { inject, vi } from 'vitest';
import type * as DatabaseModule from '../platform/database';

if (process.env.ORVEL_TEST_DATABASE === 'postgres') {
  const serverUrl = inject('postgresUrl');
  let made = 0;

  /** Runs one statement on the server's maintenance database. */
  const administer = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };

  vi.doMock(import('../platform/database'), async (importOriginal) => {
    const original = await importOriginal<typeof DatabaseModule>();
    const openDatabase: typeof original.openDatabase = async (options) => {
      if (options.dataDir !== null || options.postgres) return original.openDatabase(options);
      made += 1;
      const name = `orvel_test_${process.pid}_${made}`;
      await administer(`create database ${name}`);
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      const drop = () => administer(`drop database if exists ${name} with (force)`);
      let db: DatabaseModule.Database;
      try {
        db = await original.openDatabase({ ...options, postgres: { url: url.toString() } });
      } catch (error) {
        await drop();
        throw error;
      }
      return {
        ...db,
        close: async () => {
          await db.close();
          await drop();
        },
      };
    };
    return { ...original, openDatabase };
  });
}
