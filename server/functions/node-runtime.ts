// The functions run inside this process: each module imported once, `Deno.env` and `Deno.serve`
// provided by the shim.
import { withFunctionScope } from './deno-shim';
import { bootFailure, workerFailure } from './failures';
import { loadFunction } from './registry';
import type { FunctionRuntime } from './runtime';

export interface NodeRuntimeDeps {
  dir: string; // folder of the functions
  env: () => Record<string, string>; // their environment
  log: (line: string) => void;
}

const describe = (error: unknown): string => (error instanceof Error ? (error.stack ?? error.message) : String(error));

export function makeNodeRuntime({ dir, env, log }: NodeRuntimeDeps): FunctionRuntime {
  return {
    async run(name, request, respond) {
      // One reading of the environment serves both the import and the call; a module imported
      // earlier gets the fresh values only through the call's scope.
      const environment = env();
      // An unknown name, a failed import and a module that never called Deno.serve all become null
      // here, so one check below answers them.
      const handler = await loadFunction(dir, name, environment).catch((error: unknown) => {
        log(`[functions] ${name} failed to start: ${describe(error)}`);
        return null;
      });
      if (!handler) return respond(bootFailure());
      await withFunctionScope(environment, async () => {
        let response: unknown;
        try {
          // The await inside the try also catches a rejected promise. Sending the handler's
          // response happens outside it, so an error halfway through an answer does not start a
          // second one.
          response = await handler(request);
        } catch (error) {
          log(`[functions] ${name} threw: ${describe(error)}`);
          return respond(workerFailure());
        }
        if (!(response instanceof Response)) {
          log(`[functions] ${name} answered something that is not a Response`);
          return respond(workerFailure());
        }
        await respond(response);
      });
    },
    close: async () => {},
  };
}
