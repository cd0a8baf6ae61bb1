// The relay's HTTP face, assembled: the node server with its limits and the pre-route
// handler, Fastify with its logger, hooks and error answers, and its routes: the app's search
// and nothing else, plus liveness, readiness and metrics for the operator's addresses.

import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Logger } from 'pino';
import { clientErrorHandler } from './http/client-errors';
import { type OriginRule, registerCors } from './http/cors';
import { setErrorAnswers } from './http/error-answers';
import type { Health } from './http/health';
import { addHooks } from './http/hooks';
import { shownClient } from './http/log-address';
import type { Metrics } from './http/metrics';
import { type ConnectionLimits, defaultLimits, nodeServer } from './http/node-server';
import { OpsAccess } from './http/ops-access';
import { preRouteHandler } from './http/pre-route';
import { RateGate } from './http/rate-gate';
import { RequestLog } from './http/request-log';
import { opsRoutes } from './http/routes/ops';
import { searchRoute } from './http/routes/search';
import { SearchResponder } from './http/search-responder';
import type { RateLimiter } from './limits/rate-limiter';
import { clientKey } from './request/client-address';
import { clientAddress, proxyTrust } from './request/trusted-proxies';
import type { SearchCache } from './search/search-cache';
import { originAllowed, type Settings } from './settings';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The client's address, for the rate limit, the allowance and the logs: the peer's, or
     * the one a trusted proxy names, strictly read. Not `ip`, which reads it loosely.
     */
    readonly clientAddress: string;
  }
}

export interface AppParts {
  settings: Settings;
  log: Logger;
  limiter: RateLimiter;
  cache: SearchCache;
  metrics: Metrics;
  health: Health;
  /** The relay's clock. */
  now: () => number;
  /** Shorter limits for tests; the rest are the defaults. */
  limits?: Partial<ConnectionLimits>;
}

export function buildApp(parts: AppParts): FastifyInstance {
  const { settings, log, limiter, cache, metrics, health, now } = parts;
  const allowed: OriginRule = (origin) => originAllowed(settings, origin);
  const requestLog = new RequestLog(log);
  const gate = new RateGate(limiter);
  const responder = new SearchResponder(settings, cache, metrics, now);
  const trust = proxyTrust(settings.trustProxy);
  const ops = new OpsAccess(settings.opsFrom);
  let closing = false;
  const isClosing = () => closing;

  const server = nodeServer({
    limits: {
      ...defaultLimits(),
      writeTimeoutMs: settings.writeTimeoutS * 1_000,
      ...parts.limits,
    },
    preRoute: preRouteHandler({
      responder,
      gate,
      log: requestLog,
      metrics,
      allowed,
      trust,
      closing: isClosing,
    }),
    // A proxy in front carries every client's connections: it gets no share of its own.
    clientOf: (address) => (trust?.(address) ? null : clientKey(address)),
    onRefused: () => metrics.refused('connection_limit'),
    onFull: (refused, maxConnections) =>
      log.warn(
        { refused, maxConnections },
        'connection limit reached: the longest idle connections are closed for new ones, or the new ones when none is idle',
      ),
    onClientFull: (client, refused, maxPerClient) =>
      log.warn(
        { client: shownClient(client), refused, maxPerClient },
        'a client address reached its connection limit: its new connections are closed',
      ),
  });
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request of our own, with the cache status, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // The line of our own names the request: no child logger with an id for each one.
    childLoggerFactory: (logger) => logger,
    exposeHeadRoutes: false,
    // The search reads its query from the request line itself, strictly; nothing else has one.
    routerOptions: { querystringParser: () => ({}) },
    serverFactory: server,
    clientErrorHandler: clientErrorHandler(requestLog, metrics),
  });

  // From X-Forwarded-For only when the peer is a proxy the operator named. With no trustProxy
  // given, Fastify's own `ip` is the peer.
  // Read by the rate limit, the route and the log line of each request: worked out once.
  const clientOf = new WeakMap<FastifyRequest, string>();
  app.decorateRequest('clientAddress', {
    getter(this: FastifyRequest) {
      let address = clientOf.get(this);
      if (address === undefined) {
        address = clientAddress(this.ip, this.headers['x-forwarded-for'], trust);
        clientOf.set(this, address);
      }
      return address;
    },
  });

  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onClose', async () => {
    requestLog.close();
    await limiter.close();
  });
  addHooks(app, { gate, allowed, log: requestLog, ops, metrics, closing: isClosing });
  setErrorAnswers(app, metrics);
  registerCors(app, allowed);
  app.register(searchRoute, { responder, metrics });
  app.register(opsRoutes, { health, metrics });
  return app;
}
