// Each of the relay's paths is routed for every method Fastify reads, and marked in its route
// config: who may read a path, and whether a method is refused with 405 or the path is
// unknown (404), are then decided on the path the router matched, never on another reading of
// the request target.

import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { methodNotAllowed } from '../errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on the relay's own paths: the app's search, or one of the operator's. */
    path?: 'search' | 'ops';
  }
}

/** GET `url` with `handler`; every other method there is answered 405. */
export function pathRoute(
  scope: FastifyInstance,
  url: string,
  path: 'search' | 'ops',
  handler: RouteHandlerMethod,
) {
  scope.route({ method: 'GET', url, config: { path }, handler });
  scope.route({
    method: scope.supportedMethods.filter((method) => method !== 'GET'),
    url,
    config: { path },
    handler: (request) => {
      throw methodNotAllowed(request.method);
    },
  });
}
