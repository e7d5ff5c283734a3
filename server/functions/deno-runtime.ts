// The functions run under Deno, as on the hosted edge runtime: one `deno run` child process (the
// `deno` package's binary) serving them on a loopback port, started on first use with the
// functions' environment and nothing else of this process's. It may reach the network and read the
// functions' folder; what works only under Node fails here as it would once deployed.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { FunctionRuntime } from './runtime';

export interface DenoRuntimeDeps {
  dir: string; // folder of the functions
  env: () => Record<string, string>; // their environment
  baseUrl: () => string; // the address the functions are reached at
  log: (line: string) => void;
}

const runner = fileURLToPath(new URL('./deno-runner.ts', import.meta.url));

/** The path of the Deno binary that the `deno` package installed. */
export function denoBinary(): string {
  const install = createRequire(import.meta.url)('deno/install_api.cjs') as { runInstall(): string };
  return install.runInstall();
}

interface Child {
  process: ChildProcess;
  port: number;
  token: string; // what every request to the runner carries
}

// Known to the runner too (deno-runner.ts), which Node never imports.
const tokenHeader = 'x-functions-runner-token';

function startChild({ dir, env, baseUrl, log }: DenoRuntimeDeps): Promise<Child> {
  const child = spawn(
    denoBinary(),
    ['run', '--quiet', '--no-prompt', '--allow-net', '--allow-env', `--allow-read=${dir}`, runner, dir, baseUrl()],
    // The child sees the functions' environment and where Deno keeps its cache, no secret of this process.
    { env: { ...env(), PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}) }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // The token goes by standard input, not the command line that other users of the machine can read;
  // standard input stays open, and the runner ends when it closes (this process gone, even killed).
  const token = randomBytes(32).toString('hex');
  child.stdin!.write(`${token}\n`);
  createInterface({ input: child.stderr! }).on('line', (line) => log(line.startsWith('[functions]') ? line : `[functions] ${line}`));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    let ready = false;
    lines.on('line', (line) => {
      const listening = /^listening (\d+)$/.exec(line);
      if (!ready && listening) {
        ready = true;
        resolve({ process: child, port: Number(listening[1]), token });
      } else log(`[functions] ${line}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`the Deno functions runner exited with code ${code} before listening`));
    });
  });
}

export function makeDenoRuntime(deps: DenoRuntimeDeps): FunctionRuntime {
  let child: Promise<Child> | null = null;
  const current = (): Promise<Child> => {
    if (!child) {
      const started = startChild(deps);
      child = started;
      started.then(
        (c) => c.process.once('exit', () => (child = child === started ? null : child)),
        () => (child = null),
      );
    }
    return child;
  };
  return {
    async run(name, request, respond) {
      const { port, token } = await current();
      const url = new URL(request.url);
      const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.arrayBuffer();
      const headers = new Headers(request.headers);
      headers.set(tokenHeader, token);
      const response = await fetch(`http://127.0.0.1:${port}/${name}${url.pathname.slice(name.length + 1)}${url.search}`, {
        method: request.method,
        headers,
        signal: request.signal,
        redirect: 'manual',
        ...(body ? { body } : {}),
      });
      // fetch has decoded a compressed body already: it goes on as it now is.
      const answered = new Headers(response.headers);
      answered.delete('content-encoding');
      await respond(new Response(response.body, { status: response.status, statusText: response.statusText, headers: answered }));
    },
    async close() {
      if (!child) return;
      const running = await child.catch(() => null);
      child = null;
      if (!running || running.process.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.process.once('exit', () => resolve());
        running.process.kill('SIGTERM');
      });
    },
  };
}
