// What a routed request that fails is answered: the error shape, never kept by a cache in
// front, since a passing failure must not outlive itself.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { JSON_TYPE, notFound, type Reason, RelayError } from './errors';
import type { Metrics } from './metrics';

// A request that is not one the relay can read, or not the app's search.
const BAD_REQUESTS = new Set<Reason>(['badRequest', 'requestTooLong', 'headersTooLarge']);

export function setErrorAnswers(app: FastifyInstance, metrics: Metrics) {
  app.setErrorHandler((error, request, reply) => {
    let relayError: RelayError;
    if (error instanceof RelayError) {
      relayError = error;
    } else {
      // What Fastify cannot read (a body it cannot parse, say) stays 4xx; anything else is ours.
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      relayError =
        status >= 400 && status < 500
          ? new RelayError(status, 'badRequest', 'The request could not be read')
          : new RelayError(500, 'backendError', 'The relay failed to answer');
      if (relayError.statusCode === 500) request.log.error({ err: error }, 'unexpected failure');
    }
    if (BAD_REQUESTS.has(relayError.reason)) metrics.refused('bad_request');
    sendError(reply, relayError);
    if (request.routeOptions.config.path === 'search') {
      metrics.failed(relayError.reason, reply.elapsedTime / 1000);
    }
  });

  // Every method on a path of ours has a route (routes/path-route.ts): the rest is unknown.
  app.setNotFoundHandler((_request, reply) => {
    sendError(reply, notFound());
  });
}

function sendError(reply: FastifyReply, error: RelayError) {
  if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
  if (error.headers !== undefined) reply.headers(error.headers);
  reply
    .code(error.statusCode)
    .header('content-type', JSON_TYPE)
    .header('cache-control', 'no-store')
    .send(error.body());
}
