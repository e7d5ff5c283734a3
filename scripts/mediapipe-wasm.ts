// Vite plugin: puts the vision library's runtime files into the app's own `mediapipe/wasm` folder (under public/),
// from the installed @mediapipe/tasks-vision package, when the dev server or a build starts. The files are large
// and follow the package's version, so they are generated, never committed.
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** The runtime the app loads: FilesetResolver.forVisionTasks without the module variant. */
const runtimeFiles = ['vision_wasm_internal.js', 'vision_wasm_internal.wasm'];

export function mediapipeWasm(): Plugin {
  let publicDir = '';
  return {
    name: 'orvel-mediapipe-wasm',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async buildStart() {
      if (!publicDir) return;
      const source = dirname(createRequire(import.meta.url).resolve(`@mediapipe/tasks-vision/${runtimeFiles[0]}`));
      const target = join(publicDir, 'mediapipe', 'wasm');
      await mkdir(target, { recursive: true });
      for (const file of runtimeFiles) {
        const from = join(source, file);
        const to = join(target, file);
        if (!(await sameFile(from, to))) await copyFile(from, to);
      }
    },
  };
}

/** Whether `to` already holds a copy of `from` (same size, not older). */
async function sameFile(from: string, to: string): Promise<boolean> {
  const [a, b] = await Promise.all([stat(from), stat(to).catch(() => null)]);
  return b !== null && a.size === b.size && b.mtimeMs >= a.mtimeMs;
}
