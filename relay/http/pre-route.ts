// Fresh hits, answered by the node:http server before Fastify routes the request: they are
// most of the traffic, and Fastify's routing, hooks and reply are a good part of a hit's
// time. Only a GET of the search that the query check passes, within the rate limit, and held
// fresh in this instance's memory is answered here, by the same rules, headers, metric and
// log line as the route; anything else goes on to Fastify, with its rate verdict handed over.

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { SEARCH_PATH } from '../../protocol/search-request';
import { clientAddress, type ProxyTrust } from '../request/trusted-proxies';
import { addCors, type OriginRule } from './cors';
import { hasBody, lacksHost, lineFits } from './edge';
import type { Metrics } from './metrics';
import type { RateGate } from './rate-gate';
import type { RequestLog } from './request-log';
import type { SearchResponder } from './search-responder';

/** Answers a request itself and says true, or says false and leaves it to Fastify. */
export type PreRouteHandler = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface PreRouteDeps {
  responder: SearchResponder;
  gate: RateGate;
  log: RequestLog;
  metrics: Metrics;
  allowed: OriginRule;
  /** The proxies whose X-Forwarded-For is read, as the route reads it; null for none. */
  trust: ProxyTrust | null;
  /** While the relay closes, every request goes on to Fastify. */
  closing: () => boolean;
}

const SEARCH_PREFIX = `${SEARCH_PATH}?`;

export function preRouteHandler(deps: PreRouteDeps): PreRouteHandler {
  const { responder, gate, log, metrics, allowed, trust } = deps;
  return (request, response) => {
    if (request.method !== 'GET' || deps.closing()) return false;
    const url = request.url ?? '';
    if (!url.startsWith(SEARCH_PREFIX) || !lineFits('GET', url)) return false;
    // A body or a chunked request is not the app's search, nor one without Host; Fastify says so.
    const { headers } = request;
    if (hasBody(headers) || lacksHost(request)) return false;
    const peer = request.socket.remoteAddress;
    if (peer === undefined) return false;
    // Behind a proxy every request is forwarded: its hits are read here by the route's rule.
    const client = clientAddress(peer, headers['x-forwarded-for'], trust);
    const started = performance.now();
    const wait = gate.take(client);
    const checked = wait === 0 ? responder.check(url.slice(SEARCH_PREFIX.length)) : null;
    const hit =
      checked?.q === undefined ? null : responder.freshHit(checked.q, headers['accept-encoding']);
    if (hit === null) {
      gate.handOver(request, wait);
      return false;
    }
    const sent: OutgoingHttpHeaders = addCors({ ...hit.headers }, headers.origin, allowed);
    sent['content-length'] = hit.body.length;
    response.writeHead(200, sent);
    response.end(hit.body);
    const ms = performance.now() - started;
    metrics.answered(hit.outcome, ms / 1000);
    log.answered(client, 'GET', url, 200, hit.headers['x-relay-cache'], ms);
    return true;
  };
}
