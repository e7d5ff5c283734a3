// The server functions of a folder (one folder per function, holding index.ts), imported once per
// process; the request handler each one gives to Deno.serve is kept by its file.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type FunctionHandler, withFunctionScope } from './deno-shim';

export const functionNamePattern = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

const loaded = new Map<string, Promise<FunctionHandler>>();

/** Names of the functions in `dir`: folders with an index.ts whose name follows the name rule. */
export function listFunctions(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && functionNamePattern.test(e.name) && existsSync(join(dir, e.name, 'index.ts')))
    .map((e) => e.name)
    .sort();
}

/** The handler of one listed function, importing its module on first use. */
export function loadFunction(dir: string, name: string, env: Record<string, string>): Promise<FunctionHandler> {
  if (!listFunctions(dir).includes(name)) return Promise.reject(new Error(`no function named ${name}`));
  const url = pathToFileURL(join(dir, name, 'index.ts')).href;
  let handler = loaded.get(url);
  if (!handler) {
    handler = new Promise<FunctionHandler>((resolve, reject) => {
      let registered: FunctionHandler | null = null;
      withFunctionScope(
        env,
        () => import(url),
        (h) => {
          registered = h;
        },
      ).then(() => (registered ? resolve(registered) : reject(new Error(`function ${name} never called Deno.serve`))), reject);
    });
    loaded.set(url, handler);
    // A module that failed to load is tried again on the next call (after it has been fixed).
    handler.catch(() => loaded.delete(url));
  }
  return handler;
}
