// The app as an earlier commit builds it, for a benchmark that sets it beside the working tree's build: the commit's
// files are unpacked into a temporary folder (sharing this checkout's node_modules) and built there by its own Vite
// configuration with the same settings.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/** A commit name as git takes it: no option, no shell text. */
const refPattern = /^[A-Za-z0-9][A-Za-z0-9._/~^-]{0,99}$/;

function run(command: string, args: readonly string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}: ${stderr.trim()}`)),
    );
  });
}

/** Builds the app of commit `ref` into `outDir` with the given publishable key; answers `outDir`. */
export async function buildAppAt(ref: string, outDir: string, backendKey: string): Promise<string> {
  if (!refPattern.test(ref)) throw new Error(`not a commit name: ${ref}`);
  const source = await mkdtemp(join(tmpdir(), 'orvel-bench-source-'));
  try {
    await run('sh', ['-c', 'git -C "$1" archive --format=tar "$2" | tar -x -C "$3"', 'unpack', repoRoot, ref, source], {
      cwd: repoRoot,
    });
    await symlink(join(repoRoot, 'node_modules'), join(source, 'node_modules'), 'dir');
    const vite = join(repoRoot, 'node_modules/vite/bin/vite.js');
    await run(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      cwd: source,
      env: {
        ...process.env,
        VITE_BACKEND_URL: '',
        VITE_BACKEND_KEY: backendKey,
        VITE_GAMES_URL: '',
        VITE_DEV_TOOLS: '',
        VITE_LAB: '',
      },
    });
    return outDir;
  } finally {
    await rm(source, { recursive: true, force: true });
  }
}
