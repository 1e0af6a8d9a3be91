import type { ServerResponse } from 'node:http';

/** Answers with `status` and `body`, its length and its type (plain UTF-8 text by default). */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** A value as JSON text; a body left undefined is sent as JSON null rather than failing the request. */
export function json(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}
