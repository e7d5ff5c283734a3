// Request bodies, read whole up to a limit.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long a connection stays open after refusing an unread body, so that the answer reaches the client first. */
const lingerMs = 200;

/**
 * Marks the answer to a request whose body is refused unread as the connection's last: the connection is
 * closed shortly after the answer rather than the body received to its end, which would cost the
 * server as much as accepting it.
 */
export function closeUnread(req: IncomingMessage, res: ServerResponse): void {
  if (req.readableEnded) return;
  res.shouldKeepAlive = false;
  res.once('finish', () => {
    const timer = setTimeout(() => req.socket.destroy(), lingerMs);
    req.socket.once('close', () => clearTimeout(timer));
  });
}

/** A body longer than the route accepts; answered 413. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`Request body is larger than the limit of ${limit} bytes`);
  }
}

/** A body that is not what the route expects (JSON that does not parse); answered 400. */
export class BadBody extends Error {}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer<ArrayBuffer>> {
  const declared = Number(req.headers['content-length']);
  // Left unread: the answer closes the connection (`closeUnread`), or the HTTP core drops the rest.
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!over) reject(error);
    });
  });
}

/** How deep arrays and objects of a JSON body may nest; deeper bodies are refused before parsing. */
export const jsonDepthLimit = 512;

/** Whether JSON text nests arrays and objects deeper than `limit` (brackets inside strings do not count). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** The body parsed as JSON; undefined when empty. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  if (nestsDeeperThan(text, jsonDepthLimit)) throw new BadBody(`The JSON body nests deeper than ${jsonDepthLimit} levels`);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new BadBody(`Could not parse the request body as JSON: ${(error as Error).message}`);
  }
}
