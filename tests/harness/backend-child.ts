// The local backend in a process of its own, for tests that kill it outright: started with the server options given
// as JSON in its one argument (and `sql`, statements run once it is up), it prints "ready <JSON>" with its address,
// development claim codes and service key once it listens.
import { startServer, type ServerOptions } from '../../server/server';

const { sql = [], ...options } = JSON.parse(process.argv[2] ?? '{}') as ServerOptions & { sql?: string[] };
const server = await startServer({ schedulerMs: null, log: () => {}, ...options });
for (const statement of sql) await server.pg.query(statement);
process.stdout.write(`ready ${JSON.stringify({ url: server.url, claimCodes: server.claimCodes, serviceKey: server.serviceKey })}\n`);
