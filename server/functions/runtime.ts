// What runs the server functions: in this process (the default) or under Deno, as the hosted edge
// runtime does (`--functions deno`).

export interface FunctionRuntime {
  /**
   * Runs function `name` on `request` and hands its answer to `respond`, inside the function's
   * scope (a streamed body is read while the function still sees its environment). A function that
   * fails to start or throws is answered with the gateway's own 500.
   */
  run(name: string, request: Request, respond: (response: Response) => Promise<void>): Promise<void>;
  /** Stops whatever the runtime started. */
  close(): Promise<void>;
}
