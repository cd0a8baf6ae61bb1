// The app's search: fresh hits at once, the rest through the search cache.

import type { FastifyPluginAsync } from 'fastify';
import { SEARCH_PATH } from '../../../protocol/search-request';
import type { Metrics } from '../metrics';
import type { SearchResponder, SearchResponse } from '../search-responder';
import { pathRoute } from './path-route';

export interface SearchRouteOptions {
  responder: SearchResponder;
  metrics: Metrics;
}

export const searchRoute: FastifyPluginAsync<SearchRouteOptions> = async (scope, options) => {
  const { responder, metrics } = options;
  pathRoute(scope, SEARCH_PATH, 'search', (request, reply) => {
    const send = (response: SearchResponse) => {
      reply.headers(response.headers).send(response.body);
      // Sent by now: the body is a buffer, and the hooks on the way take callbacks.
      metrics.answered(response.outcome, reply.elapsedTime / 1000);
      return reply;
    };
    // The query is read from the request line itself, strictly (request/query.ts).
    const q = responder.q(rawQueryOf(request.raw.url ?? ''));
    // A fresh hit is answered in this turn; anything else waits for the store.
    const accepted = request.headers['accept-encoding'];
    const hit = responder.freshHit(q, accepted);
    if (hit !== null) return send(hit);
    return responder.search(q, request.clientAddress, accepted).then(send);
  });
};

/** The query part of a request target, without its '?'. */
function rawQueryOf(target: string): string {
  const mark = target.indexOf('?');
  return mark < 0 ? '' : target.slice(mark + 1);
}
