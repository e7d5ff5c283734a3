// A local backend for one test run: in memory, on a free port, quiet, with no scheduler.
import { startServer, type RunningServer, type ServerOptions } from '../../server/server';

export type TestBackend = RunningServer;

export function startBackend(options: Partial<ServerOptions> = {}): Promise<TestBackend> {
  return startServer({
    port: 0,
    dataDir: null,
    schedulerMs: null,
    log: () => {},
    ...options,
  });
}
