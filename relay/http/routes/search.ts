// The app's search: fresh hits at once, the rest through the search cache.

import type { FastifyPluginAsync } from 'fastify';
import { SEARCH_PATH } from '../../../protocol/search-request';
import { rawQueryOf } from '../edge';
import type { SearchResponder } from '../search-responder';

export interface SearchRouteOptions {
  responder: SearchResponder;
}

export const searchRoute: FastifyPluginAsync<SearchRouteOptions> = async (scope, options) => {
  const { responder } = options;
  scope.get(SEARCH_PATH, (request, reply) => {
    const q = responder.q(rawQueryOf(request.raw.url ?? ''));
    // A fresh hit is answered in this turn; anything else waits for the store.
    const accepted = request.headers['accept-encoding'];
    const hit = responder.freshHit(q, accepted);
    if (hit !== null) return reply.headers(hit.headers).send(hit.body);
    return responder
      .search(q, request.clientAddress, accepted)
      .then((found) => reply.headers(found.headers).send(found.body));
  });
};
