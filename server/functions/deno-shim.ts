// The little of Deno's runtime that server functions use, for running them inside Node: the
// environment (per backend, set around each import and each call) and `Deno.serve`, which hands over
// the request handler instead of listening.
import { AsyncLocalStorage } from 'node:async_hooks';

export type FunctionHandler = (request: Request) => Response | Promise<Response>;

interface Scope {
  env: Record<string, string>; // the function's environment variables
  register?: (handler: FunctionHandler) => void; // set while the function's module is being imported
}

interface ServeOptions {
  handler?: FunctionHandler;
}

interface DenoShim {
  env: {
    get(name: string): string | undefined;
    has(name: string): boolean;
    toObject(): Record<string, string>;
  };
  serve(first: FunctionHandler | ServeOptions, second?: FunctionHandler): {
    finished: Promise<void>;
    shutdown(): Promise<void>;
    ref(): void;
    unref(): void;
  };
}

const scopes = new AsyncLocalStorage<Scope>();

function currentEnv(): Record<string, string> {
  return scopes.getStore()?.env ?? {};
}

const shim: DenoShim = {
  env: {
    get: (name) => currentEnv()[name],
    has: (name) => Object.hasOwn(currentEnv(), name),
    toObject: () => ({ ...currentEnv() }),
  },
  serve(first, second) {
    const handler = typeof first === 'function' ? first : (second ?? first.handler);
    if (!handler) throw new TypeError('Deno.serve needs a request handler');
    scopes.getStore()?.register?.(handler);
    return { finished: Promise.resolve(), shutdown: async () => {}, ref: () => {}, unref: () => {} };
  },
};

function install(): void {
  const global = globalThis as { Deno?: unknown };
  if (global.Deno !== undefined && global.Deno !== shim) throw new Error('another Deno global is installed');
  global.Deno = shim;
}

/** Runs `fn` (an import or a call of a function) with that environment visible through `Deno.env`. */
export function withFunctionScope<T>(env: Record<string, string>, fn: () => T, register?: (handler: FunctionHandler) => void): T {
  install();
  return scopes.run(register ? { env, register } : { env }, fn);
}
