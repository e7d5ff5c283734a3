// The built app's JavaScript, split into what the first load fetches and what is loaded lazily, with gzip sizes.
import { readFile, readdir } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ChunkSize {
  /** Path inside the built folder, e.g. `assets/index-abc.js`. */
  file: string;
  raw: number;
  gzip: number;
  /** How the first load asks for it; null for a lazy chunk. */
  loadedBy: 'entry' | 'modulepreload' | 'static import' | 'stylesheet' | null;
  /** For a lazy chunk: the plugin it registers or implements, else the chunks that import it. */
  note: string;
}

export interface BundleReport {
  eagerJs: ChunkSize[];
  eagerCss: ChunkSize[];
  lazyJs: ChunkSize[];
}

async function sizeOf(dir: string, file: string, loadedBy: ChunkSize['loadedBy'], note = ''): Promise<ChunkSize> {
  const body = await readFile(join(dir, file));
  return { file, raw: body.length, gzip: gzipSync(body).length, loadedBy, note };
}

/** The plugin a chunk registers and exports under its name (`registerPlugin("Name", …)`, minified), if any. */
function registeredPlugin(code: string): string | null {
  const exported = /export\s*\{([^}]*)\}/.exec(code)?.[1] ?? '';
  for (const match of code.matchAll(/\(["'`]([A-Z][A-Za-z]+)["'`](?:,\{web:|\))/g)) {
    if (new RegExp(`\\bas ${match[1]}\\b`).test(exported)) return match[1]!;
  }
  return null;
}

/** What a lazy chunk is, as far as its code and its importers tell. */
function lazyNote(file: string, code: Map<string, string>): string {
  const own = registeredPlugin(code.get(file) ?? '');
  if (own) return `plugin ${own}`;
  const name = posix.basename(file);
  const importers = [...code].filter(([, text]) => text.includes(`import(\`./${name}\`)`) || text.includes(`import("./${name}")`));
  const plugin = importers.map(([, text]) => registeredPlugin(text)).find((found) => found !== null);
  if (plugin) return `plugin ${plugin}, web implementation`;
  return importers.length > 0 ? `imported by ${importers.map(([path]) => posix.basename(path)).join(', ')}` : '';
}

/** The `attr` values of the tags in `html` that match `tag` (a regular expression source for the whole tag). */
function tagValues(html: string, tag: RegExp, attr: string): string[] {
  const values: string[] = [];
  for (const match of html.matchAll(tag)) {
    const value = new RegExp(`\\s${attr}="([^"]+)"`).exec(match[0])?.[1];
    if (value) values.push(value);
  }
  return values;
}

/** A site-absolute or page-relative address of the built folder as a path inside it. */
function inDir(address: string, from = ''): string {
  if (address.startsWith('/')) return address.slice(1);
  return posix.normalize(posix.join(posix.dirname(from), address));
}

/** Relative targets of the static `import … from "…"`, `import "…"` and `export … from "…"` of a chunk. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) found.push(match[1]!);
  return found;
}

async function jsFiles(dir: string, under = ''): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(join(dir, under), { withFileTypes: true })) {
    const path = under ? `${under}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await jsFiles(dir, path)));
    else if (entry.name.endsWith('.js')) files.push(path);
  }
  return files;
}

/** Reads `index.html` of the built app in `dir`: its entry, its preloads and their static imports are eager. */
export async function bundleReport(dir: string): Promise<BundleReport> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const files = await jsFiles(dir);
  const code = new Map(await Promise.all(files.map(async (file) => [file, await readFile(join(dir, file), 'utf8')] as const)));
  const eager = new Map<string, ChunkSize['loadedBy']>();
  for (const src of tagValues(html, /<script\b[^>]*type="module"[^>]*>/g, 'src')) eager.set(inDir(src), 'entry');
  for (const href of tagValues(html, /<link\b[^>]*rel="modulepreload"[^>]*>/g, 'href')) {
    if (!eager.has(inDir(href))) eager.set(inDir(href), 'modulepreload');
  }
  const queue = [...eager.keys()];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    for (const target of staticImports(code.get(file) ?? '')) {
      const path = inDir(target, file);
      if (eager.has(path)) continue;
      eager.set(path, 'static import');
      queue.push(path);
    }
  }
  const eagerJs = await Promise.all([...eager].map(([file, by]) => sizeOf(dir, file, by)));
  const stylesheets = tagValues(html, /<link\b[^>]*rel="stylesheet"[^>]*>/g, 'href');
  const eagerCss = await Promise.all(stylesheets.map((href) => sizeOf(dir, inDir(href), 'stylesheet')));
  const lazyFiles = files.filter((file) => !eager.has(file)).sort();
  const lazyJs = await Promise.all(lazyFiles.map((file) => sizeOf(dir, file, null, lazyNote(file, code))));
  return { eagerJs, eagerCss, lazyJs };
}
