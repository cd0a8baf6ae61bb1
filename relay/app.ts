// The relay's HTTP face, assembled: the node server with its limits, Fastify with its logger,
// hooks and error answers, and its routes: the app's search and nothing else, plus liveness,
// readiness and metrics for the operator's addresses. Every request takes that one path.

import { METHODS } from 'node:http';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import type { Logger } from 'pino';
import { clientErrorHandler } from './http/client-errors';
import { setErrorAnswers } from './http/error-answers';
import type { Health } from './http/health';
import { addHooks } from './http/hooks';
import { shownClient } from './http/log-address';
import type { Metrics } from './http/metrics';
import { type ConnectionLimits, defaultLimits, nodeServer } from './http/node-server';
import { RequestLog } from './http/request-log';
import { opsRoutes } from './http/routes/ops';
import { searchRoute } from './http/routes/search';
import { SearchResponder } from './http/search-responder';
import type { RateLimiter } from './limits/rate-limiter';
import { addressList } from './request/address-list';
import { clientKey } from './request/client-address';
import { proxyTrust } from './request/trusted-proxies';
import type { SearchCache } from './search/search-cache';
import { originAllowed, type Settings } from './settings/settings';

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
  const requestLog = new RequestLog(log);
  const trust = proxyTrust(settings.trustProxy);
  let closing = false;

  const server = nodeServer({
    limits: {
      ...defaultLimits(),
      writeTimeoutMs: settings.writeTimeoutS * 1_000,
      ...parts.limits,
    },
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

  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onClose', async () => {
    requestLog.close();
    await limiter.close();
  });
  addHooks(app, {
    limiter,
    allowed: (origin) => originAllowed(settings, origin),
    trust,
    opsFrom: addressList(settings.opsFrom),
    log: requestLog,
    metrics,
    closing: () => closing,
  });
  setErrorAnswers(app, metrics);
  // Every method Node's parser reads, so that on a path of ours each is routed, and refused 405.
  for (const method of METHODS) {
    if (method !== 'CONNECT' && !app.supportedMethods.includes(method)) app.addHttpMethod(method);
  }
  const responder = new SearchResponder(settings, cache, metrics, now);
  app.register(searchRoute, { responder, metrics });
  app.register(opsRoutes, { health, metrics });
  return app;
}
