// Fresh hits, answered by the node:http server before Fastify routes the request: they are
// most of the traffic, and Fastify's routing, hooks and reply are a good part of a hit's
// time. Only a GET of the search that the query check passes, within the rate limit, and held
// fresh in this instance's memory is answered here, with the same headers, metric and log line
// as the routed answer; anything else goes on to Fastify as it came.

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FirstLook } from './node-server';

/** The rate limit's verdict, kept on a request the first look counted, so it counts once. */
export const RATE_VERDICT = Symbol('rate verdict');

export interface Counted {
  [RATE_VERDICT]?: number;
}

export interface FastHitDeps {
  /** The request target's start that the search has, its query after it. */
  searchPrefix: string;
  maxRequestLine: number;
  /** The client the rate limit counts; null leaves the request to Fastify uncounted. */
  clientOf: (request: IncomingMessage) => string | null;
  /** Counts a request: 0 lets it through, else the seconds until it may retry. */
  take: (client: string) => number;
  /** A fresh answer for the raw query this instance holds, with its headers, or null. */
  freshHit: (rawQuery: string) => { headers: OutgoingHttpHeaders; body: Buffer } | null;
  /** Whether a page of this origin may read the answer. */
  originAllowed: (origin: string) => boolean;
  /** While the relay closes, every request goes the routed way. */
  closing: () => boolean;
  /** Told of every fresh hit answered here, with its time in ms. */
  answered: (request: IncomingMessage, ms: number) => void;
}

export function fastHits(deps: FastHitDeps): FirstLook {
  const { searchPrefix, maxRequestLine } = deps;
  // 'GET ' and ' HTTP/1.1' around the target.
  const maxTarget = maxRequestLine - 13;
  return (request: IncomingMessage & Counted, response: ServerResponse) => {
    if (request.method !== 'GET' || deps.closing()) return false;
    const url = request.url ?? '';
    if (!url.startsWith(searchPrefix) || Buffer.byteLength(url) > maxTarget) return false;
    // A body or a chunked request is not the app's search; Fastify says so.
    const { headers } = request;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined)
      return false;
    const client = deps.clientOf(request);
    if (client === null) return false;
    const started = performance.now();
    const wait = deps.take(client);
    const hit = wait === 0 ? deps.freshHit(url.slice(searchPrefix.length)) : null;
    if (hit === null) {
      request[RATE_VERDICT] = wait;
      return false;
    }
    const origin = headers.origin;
    const sent: OutgoingHttpHeaders = { ...hit.headers, vary: 'Origin' };
    if (origin !== undefined && deps.originAllowed(origin))
      sent['access-control-allow-origin'] = origin;
    sent['content-length'] = hit.body.length;
    response.writeHead(200, sent);
    response.end(hit.body);
    deps.answered(request, performance.now() - started);
    return true;
  };
}
