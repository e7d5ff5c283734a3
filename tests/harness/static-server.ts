// Serves a built folder on a free loopback port (for pages that need no backend), optionally with a second folder
// under a path and with paths that are accepted and never answered (a backend that hangs).
import { createServer, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface StaticOptions {
  /** A second folder, served under `prefix` (such as "/games/"). */
  mount?: { prefix: string; dir: string };
  /** Requests whose path starts with one of these are held open, unanswered, until the server closes. */
  stall?: string[];
}

export async function serveStatic(dir: string, options: StaticOptions = {}): Promise<StaticServer> {
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (options.stall?.some((prefix) => path.startsWith(prefix))) {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    const mounted = options.mount && path.startsWith(options.mount.prefix) ? options.mount : null;
    const root = normalize(mounted ? mounted.dir : dir);
    const inner = mounted ? `/${path.slice(mounted.prefix.length)}` : path;
    const file = normalize(join(root, inner.endsWith('/') ? `${inner}index.html` : inner));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.close(() => resolve());
      }),
  };
}
