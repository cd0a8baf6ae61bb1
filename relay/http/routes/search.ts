// The app's search: fresh hits at once, the rest through the search cache.

import type { FastifyPluginAsync } from 'fastify';
import { SEARCH_PATH } from '../../../protocol/search-request';
import { rawQueryOf } from '../edge';
import type { Metrics } from '../metrics';
import type { Ready, SearchResponder } from '../search-responder';

export interface SearchRouteOptions {
  responder: SearchResponder;
  metrics: Metrics;
}

export const searchRoute: FastifyPluginAsync<SearchRouteOptions> = async (scope, options) => {
  const { responder, metrics } = options;
  scope.get(SEARCH_PATH, (request, reply) => {
    const send = (ready: Ready) => {
      reply.headers(ready.headers).send(ready.body);
      // Sent by now: the body is a buffer, and the hooks on the way take callbacks.
      metrics.answered(ready.outcome, reply.elapsedTime / 1000);
      return reply;
    };
    const q = responder.q(rawQueryOf(request.raw.url ?? ''));
    // A fresh hit is answered in this turn; anything else waits for the store.
    const accepted = request.headers['accept-encoding'];
    const hit = responder.freshHit(q, accepted);
    if (hit !== null) return send(hit);
    return responder.search(q, request.clientAddress, accepted).then(send);
  });
};
