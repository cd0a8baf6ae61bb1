// The relay's HTTP face: the app with its logger, hooks and error answers, and its routes:
// the app's search and nothing else, plus health and metrics.

import cors from '@fastify/cors';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from 'fastify';
import type { Redis } from 'ioredis';
import type { DestinationStream, Logger } from 'pino';
import { SEARCH_PATH } from '../src/models/search-request';
import { ClientAllowance } from './client-allowance';
import { JSON_TYPE, RelayError } from './errors';
import { FrontDoor } from './front-door';
import type { ConnectionLimits } from './front-server';
import { withoutKey } from './log-address';
import { relayLogger } from './logger';
import { Metrics } from './metrics';
import type { MissAllowance } from './miss-allowance';
import { shownClient } from './refusal-log';
import { opsRoutes } from './routes/ops';
import { searchRoute } from './routes/search';
import { SearchCache } from './search-cache';
import { originAllowed, type Settings } from './settings';
import type { Store } from './store';
import { proxyTrust } from './trusted-proxies';
import type { Fetched, Upstream } from './upstream';

export interface RelayDeps {
  store: Store;
  upstream: Upstream;
  /** The relay's clock; tests pass a fake one. */
  now?: () => number;
  /** The logger to use; else one is made from the three options below. */
  logger?: Logger;
  /** Where the JSON log lines go; stdout when absent. */
  logStream?: DestinationStream;
  /** A file for the log lines instead, written as stdout would be. */
  logFile?: string;
  logLevel?: string;
  /** Shares the rate limit between instances. */
  redis?: Redis;
  /**
   * How many typed misses each client may cause: by default RELAY_CLIENT_MISSES_PER_HOUR an
   * hour, counted in the store.
   */
  allowance?: MissAllowance;
  /** The server's time and connection limits, shorter in tests. */
  limits?: Partial<ConnectionLimits>;
}

const PATHS = new Set([SEARCH_PATH, '/healthz', '/metrics']);
export const MAX_REQUEST_LINE = 2048;

export function buildRelay(settings: Settings, deps: RelayDeps): FastifyInstance {
  const now = deps.now ?? Date.now;
  const metrics: Metrics = new Metrics(settings.dailyUnits, () => cache.budget().catch(() => null));
  const trust = proxyTrust(settings.trustProxy);
  const door = new FrontDoor({
    settings,
    now,
    maxRequestLine: MAX_REQUEST_LINE,
    ...(deps.redis ? { redis: deps.redis } : {}),
    ...(deps.limits ? { limits: deps.limits } : {}),
  });
  const app = Fastify({
    // The client's address (for the rate limit and the logs) comes from X-Forwarded-For only
    // when the peer is a proxy the operator named.
    ...(trust === null ? {} : { trustProxy: trust }),
    loggerInstance: (deps.logger ??
      relayLogger({
        level: deps.logLevel ?? 'info',
        stream: deps.logStream,
        file: deps.logFile,
      })) as FastifyBaseLogger,
    // One line per request of our own, with the cache outcome, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // The line of our own names the request: no child logger with an id for each one.
    childLoggerFactory: (logger) => logger,
    exposeHeadRoutes: false,
    // The search reads its query from the request line itself, strictly; nothing else has one.
    routerOptions: { querystringParser: () => ({}) },
    // The server with its limits, and what the HTTP parser refuses in the error shape.
    serverFactory: door.serverFactory,
    clientErrorHandler: door.clientErrorHandler,
  });

  const onCall = (q: string, fetched: Fetched) => {
    const failure = fetched.failure;
    if (failure?.kind === 'rejected') {
      // The relay's own setup is wrong: a person must act. One line per back-off.
      const retryInS = Math.round(((failure.retryAt ?? now()) - now()) / 1000);
      app.log.error(
        { q, result: failure.kind, reason: failure.reason, retryInS },
        'the upstream refuses the relay',
      );
      return;
    }
    app.log.info({ q, result: failure?.kind ?? 'ok', detail: failure?.detail }, 'upstream search');
  };
  const allowance = deps.allowance ?? new ClientAllowance(deps.store, settings.clientMissesPerHour);
  const cache: SearchCache = new SearchCache(settings, {
    ...deps,
    now,
    metrics,
    onCall,
    allowance,
  });

  // Closing waits for the requests in flight; their connections must not then linger idle.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // The rate limit and the fresh hits before routing; its hook runs ahead of CORS's.
  door.install(app, { cache, metrics, closing: () => closing });
  // Callback hooks: they run on every request, and a promise for each costs a hit's time.
  // After the rate limit's: an overlong line is counted like any other request.
  app.addHook('onRequest', (request, _reply, done) => {
    const line = `${request.method} ${request.raw.url ?? ''} HTTP/1.1`;
    if (Buffer.byteLength(line) <= MAX_REQUEST_LINE) return done();
    done(
      new RelayError(414, 'requestTooLong', `The request line is over ${MAX_REQUEST_LINE} bytes`),
    );
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // Nothing here reads a body: a client still sending one must not keep the connection.
    const { headers } = request;
    const body =
      headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined;
    if (closing || body) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    // Hits are most of the traffic and the metrics count them; a line each would cost a
    // good part of a hit's time. Everything else is logged.
    const cache = reply.getHeader('x-relay-cache');
    const level = cache === 'hit' ? 'debug' : 'info';
    // A flood of refusals is folded into a line a second.
    if (!door.logs(request.ip, reply.statusCode)) return done();
    // The line, and the redaction of its address, only when it is written.
    if (!(request.log as Logger).isLevelEnabled(level)) return done();
    request.log[level](
      {
        client: shownClient(request.ip),
        method: request.method,
        url: withoutKey(request.raw.url ?? ''),
        status: reply.statusCode,
        cache,
        ms: Math.round(reply.elapsedTime),
      },
      'answered',
    );
    done();
  });

  app.setErrorHandler((error, request, reply) => {
    let known: RelayError;
    if (error instanceof RelayError) {
      known = error;
    } else {
      // Fastify's own refusals (a body it cannot parse, say) stay 4xx; anything else is ours.
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      known =
        status >= 400 && status < 500
          ? new RelayError(status, 'badRequest', 'The request could not be read')
          : new RelayError(500, 'backendError', 'The relay failed to answer');
      if (known.statusCode === 500) request.log.error({ err: error }, 'unexpected failure');
    }
    if (request.url.startsWith(SEARCH_PATH)) metrics.answered('error');
    sendError(reply, known);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0];
    if (PATHS.has(path)) {
      reply.header('allow', 'GET');
      sendError(
        reply,
        new RelayError(405, 'methodNotAllowed', `${request.method} is not allowed here`),
      );
    } else {
      sendError(reply, new RelayError(404, 'notFound', 'There is nothing at this path'));
    }
  });

  app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && originAllowed(settings, origin)),
    methods: ['GET'],
    maxAge: 600,
  });

  app.register(searchRoute, { settings, cache, metrics, now });
  app.register(opsRoutes, { settings, store: deps.store, cache, metrics });

  return app;
}

// Errors are never kept by a cache in front: a passing failure must not outlive itself.
function sendError(reply: FastifyReply, error: RelayError) {
  if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
  reply
    .code(error.statusCode)
    .header('content-type', JSON_TYPE)
    .header('cache-control', 'no-store')
    .send(error.body());
}
