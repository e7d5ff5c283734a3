// Writing answers.
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

/** The gateway's answer for a path no service serves. */
export function sendNoRoute(res: ServerResponse): void {
  sendJson(res, 404, { message: 'no Route matched with those values' });
}

/** Streams a file as the body of an answer whose head is written; a read error cuts the connection. */
export function sendFileBody(res: ServerResponse, file: string): Promise<void> {
  return new Promise((done) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', done);
    stream.pipe(res);
  });
}
