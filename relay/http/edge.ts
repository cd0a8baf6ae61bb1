// The rules every request meets, whichever path answers it: the pre-route handler, the
// Fastify hooks and the answer to what the HTTP parser gave up on all read them from here.

import type { IncomingHttpHeaders } from 'node:http';

/** The longest request line taken, in bytes, method and version included. */
export const MAX_REQUEST_LINE = 2048;

/** Whether the request line `METHOD target HTTP/1.1` fits within MAX_REQUEST_LINE. */
export function lineFits(method: string, target: string): boolean {
  // Methods are ASCII tokens; ' ' and ' HTTP/1.1' are ten bytes more.
  return method.length + Buffer.byteLength(target) + 10 <= MAX_REQUEST_LINE;
}

/** Whether a request comes with a body: nothing here reads one. */
export function hasBody(headers: IncomingHttpHeaders): boolean {
  return headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined;
}

/** The query part of a request target, without its '?'. */
export function rawQueryOf(target: string): string {
  const mark = target.indexOf('?');
  return mark < 0 ? '' : target.slice(mark + 1);
}
