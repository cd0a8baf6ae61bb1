// The rules every request meets, whichever path answers it: the pre-route handler, the
// Fastify hooks and the answer to what the HTTP parser gave up on all read them from here.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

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

/**
 * Whether a request is one that Fastify would read a body for: a method meant to carry one,
 * or anything but a GET (which has no body) that comes with one. A preflight without one is CORS's.
 */
export function sendsBody(method: string, headers: IncomingHttpHeaders): boolean {
  if (method === 'GET' || method === 'HEAD') return false;
  return method !== 'OPTIONS' || hasBody(headers);
}

/** HTTP/1.1 asks every request to name its Host; 1.0 does not. */
export function lacksHost(request: IncomingMessage): boolean {
  return request.headers.host === undefined && request.httpVersion === '1.1';
}

/** The query part of a request target, without its '?'. */
export function rawQueryOf(target: string): string {
  const mark = target.indexOf('?');
  return mark < 0 ? '' : target.slice(mark + 1);
}
