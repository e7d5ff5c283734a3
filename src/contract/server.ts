// The backend's server functions as modules call them.

export interface CallOptions {
  /** Limit for the request and the reading of its answer, ms; default 60000. */
  timeoutMs?: number;
}

export interface StreamOptions {
  /** Aborts the request and the reading of the stream. */
  signal?: AbortSignal;
}

/**
 * Functions of the backend, by name (a letter or digit, then letters, digits, "_" and "-"), sent a JSON body by POST.
 * Both operations fail with "Nom de fonction invalide : <name>", "Serveur non configuré", or for an answer that is
 * not a success "Fonction <name> : <status> <first 200 characters of the body>"; a time limit or an abort fails with
 * the platform's abort error.
 */
export interface ServerFunctions {
  /** The answer: parsed JSON when its content type says JSON, else its text. */
  call(name: string, body?: unknown, options?: CallOptions): Promise<unknown>;
  /**
   * Calls back with each non-empty piece of the answer as it arrives: the `data:` payloads of a server-sent-event
   * stream (without `[DONE]`), or the pieces of any other body. Answers all pieces joined.
   */
  stream(name: string, body: unknown, callback: (piece: string) => void, options?: StreamOptions): Promise<string>;
}
