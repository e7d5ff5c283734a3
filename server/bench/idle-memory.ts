// The resident size of this process holding, idle, either PGlite alone with the backend's database
// (`pglite`) or a whole backend (`backend`, on PGlite or on the PostgreSQL server at the given URL).
// Prints "rss <bytes>"; the backend bench runs it in a fresh process for each.
import { openDatabase } from '../platform/database';
import { startServer } from '../server';

const settleMs = 3000;

async function main(): Promise<void> {
  const [what, databaseUrl] = process.argv.slice(2);
  let release: () => Promise<void>;
  if (what === 'pglite') {
    const db = await openDatabase({ dataDir: null });
    release = () => db.close();
  } else if (what === 'backend') {
    const server = await startServer({ port: 0, dataDir: null, log: () => {}, ...(databaseUrl ? { databaseUrl } : {}) });
    release = () => server.stop();
  } else {
    throw new Error(`pglite or backend, not ${what}`);
  }
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  console.log(`rss ${process.memoryUsage().rss}`);
  await release();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
