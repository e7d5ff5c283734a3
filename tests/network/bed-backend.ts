// The local backend on the bed's server host, in a process of its own (so that a scenario can kill it and start it
// again on the same data), listening on the server's address, with the bed's relay given to its `turn` function.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../../server/server';
import type { Bed } from './bed';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export interface BedBackendOptions {
  publishableKey: string;
  appDir: string;
  gamesDir: string;
  dataDir: string;
  functionEnv: Record<string, string>;
}

export interface BedBackend {
  url: string;
  publishableKey: string;
  serviceKey: string;
  claimCodes: Record<string, string>;
  /** Kills it outright, as a crash would. */
  kill(): Promise<void>;
  /** Starts it again on the same data and address; `sql` runs once it is up. */
  restart(sql?: string[]): Promise<void>;
}

interface Ready {
  url: string;
  claimCodes: Record<string, string>;
  serviceKey: string;
}

export const backendPort = 54321;

export async function startBedBackend(bed: Bed, options: BedBackendOptions, sql: string[] = []): Promise<BedBackend> {
  const settings = (statements: string[]): Partial<ServerOptions> & { sql: string[] } => ({
    port: backendPort,
    host: bed.server.addresses.a,
    dataDir: options.dataDir,
    publishableKey: options.publishableKey,
    appDir: options.appDir,
    gamesDir: options.gamesDir,
    functionEnv: options.functionEnv,
    // every phone signs up afresh, many times over a run
    signUpsPerHour: 100_000,
    sql: statements,
  });
  let child: ChildProcess;
  const start = (statements: string[]): Promise<Ready> => {
    child = bed.spawnIn(bed.server, process.execPath, ['--import', 'tsx', 'tests/harness/backend-child.ts', JSON.stringify(settings(statements))], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = /^ready (.*)$/m.exec(out)?.[1];
        if (line) resolve(JSON.parse(line) as Ready);
      });
      child.once('exit', (code) => reject(new Error(`the bed's backend exited (${code}) before it was ready: ${err.slice(-2000)}`)));
    });
  };
  const ready = await start(sql);
  const kill = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return {
    url: ready.url,
    publishableKey: options.publishableKey,
    serviceKey: ready.serviceKey,
    claimCodes: ready.claimCodes,
    kill,
    async restart(statements = []) {
      await kill();
      await start(statements);
    },
  };
}
