import { openDatabase } from './database';
import { asSession, userClaims } from './claims';
import { startPostgresServer } from './postgres-server';
let t = Date.now();
const srv = await startPostgresServer();
console.log('started', srv.version, Date.now() - t); t = Date.now();
try {
  const db = await openDatabase({ dataDir: null, postgres: srv.address });
  console.log('migrated', Date.now() - t);
  const a = '00000000-0000-4000-8000-000000000001';
  await asSession(db, userClaims(a), async (tx) => { await tx.query("select claim_player($1)", ['111111']); });
  console.log(await asSession(db, userClaims(a), async (tx) => (await tx.query("select current_player() c, $1::jsonb j, now() n, 1.5::numeric x, array['a','b'] arr, $2::text[] t", [{a:1}, ['x','y']])).rows));
  try { await asSession(db, userClaims(a), async (tx) => tx.query("select complete_day('p2', 1, null, null)")); } catch (e) { console.log('err', (e as any).message, (e as any).code); }
  await db.close();
} finally { await srv.stop(); }
t = Date.now();
const db2 = await openDatabase({ dataDir: null });
console.log('pglite migrated', Date.now() - t);
