// The app's search: fresh hits at once, the rest through the search cache.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { SEARCH_PATH } from '../../../protocol/search-request';
import { queryChecker } from '../../request/query';
import type { Outcome, SearchCache } from '../../search/search-cache';
import type { Settings } from '../../settings';
import { answerHeaders } from '../answer-headers';
import { RelayError } from '../errors';
import type { Metrics } from '../metrics';

export interface SearchRouteOptions {
  settings: Settings;
  cache: SearchCache;
  metrics: Metrics;
  now: () => number;
}

export const searchRoute: FastifyPluginAsync<SearchRouteOptions> = async (scope, options) => {
  const { settings, cache, metrics, now } = options;
  const check = queryChecker(settings.topic);

  const send = (reply: FastifyReply, outcome: Outcome) => {
    if (outcome.error !== undefined) throw outcome.error;
    metrics.answered(outcome.cache);
    return reply.headers(answerHeaders(outcome, now(), settings)).send(outcome.answer.body);
  };

  scope.get(SEARCH_PATH, (request, reply) => {
    const url = request.raw.url ?? '';
    const mark = url.indexOf('?');
    const checked = check(mark < 0 ? '' : url.slice(mark + 1));
    if (checked.problem !== undefined)
      throw new RelayError(400, 'badRequest', `Not the app's search: ${checked.problem}`);
    // A fresh hit is answered in this turn; anything else waits for the store.
    const hit = cache.freshHit(checked.q);
    if (hit !== null) return send(reply, hit);
    return cache.search(checked.q, request.clientAddress).then((outcome) => send(reply, outcome));
  });
};
