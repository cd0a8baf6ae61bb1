// The edge rules, in Fastify's hooks, each once: every request is routed, and meets them in
// this order. Callback hooks: they run on every request, and a promise for each costs a hit's
// time.

import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimiter } from '../limits/rate-limiter';
import { clientKey } from '../request/client-address';
import { clientAddress, type ProxyTrust } from '../request/trusted-proxies';
import { methodNotAllowed, notFound, RelayError } from './errors';
import type { Metrics } from './metrics';
import type { RequestLog } from './request-log';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The client's address, for the rate limit, the allowance and the logs: the peer's, or
     * the one a trusted proxy names, strictly read. Not `ip`, which reads it loosely.
     */
    clientAddress: string;
  }
}

/** The longest request line taken, in bytes, method and version included. */
export const MAX_REQUEST_LINE = 2048;

export interface HookParts {
  limiter: RateLimiter;
  /** Whether a browser page of this origin may read the relay's answers. */
  allowed: (origin: string) => boolean;
  /** The proxies whose X-Forwarded-For is read; null for none. */
  trust: ProxyTrust | null;
  /** The operator's addresses, who may read the operator's paths. */
  opsFrom: (address: string) => boolean;
  log: RequestLog;
  metrics: Metrics;
  /** Closing waits for the requests in flight; their connections must not then linger idle. */
  closing: () => boolean;
}

export function addHooks(app: FastifyInstance, parts: HookParts) {
  const { limiter, allowed, trust, opsFrom, log, metrics, closing } = parts;
  app.decorateRequest('clientAddress', '');
  // First, so that every answer, a refusal too, carries what a page that may read it needs. A
  // preflight is answered only once the rules below have let it through.
  app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed(origin)),
    methods: ['GET'],
    maxAge: 600,
    preflightContinue: true,
  });
  app.after(() => {
    // Every request is counted, but for the operator's own, whose probes and scrapes must
    // never be refused. The operator's paths tell the day's budget and the state of Redis and
    // the upstream: to anyone else they are unknown paths, whatever spelling reached the route.
    app.addHook('onRequest', (request, _reply, done) => {
      request.clientAddress = clientAddress(request.ip, request.headers['x-forwarded-for'], trust);
      const opsPath = request.routeOptions.config.path === 'ops';
      if (opsPath && opsFrom(request.clientAddress)) return done();
      const wait = limiter.take(clientKey(request.clientAddress));
      if (wait === 0) return done(opsPath ? notFound() : undefined);
      metrics.refused('rate_limit');
      const message = `Too many requests; try again in ${wait} s`;
      done(new RelayError(429, 'rateLimitExceeded', message, wait));
    });
    // After the rate limit's: an overlong line is counted like any other request.
    app.addHook('onRequest', (request, _reply, done) => {
      if (lineFits(request.method, request.raw.url ?? '')) return done();
      const message = `The request line is over ${MAX_REQUEST_LINE} bytes`;
      done(new RelayError(414, 'requestTooLong', message));
    });
    // Before Fastify would read a body: only GET has a route, so nothing here waits for one.
    app.addHook('onRequest', (request, _reply, done) => {
      if (!sendsBody(request)) return done();
      done(request.routeOptions.config.path ? methodNotAllowed(request.method) : notFound());
    });
    // Node would answer this with its own bare 400.
    app.addHook('onRequest', (request, _reply, done) => {
      if (request.headers.host !== undefined || request.raw.httpVersion !== '1.1') return done();
      done(new RelayError(400, 'badRequest', 'An HTTP/1.1 request must name its Host'));
    });
    // A preflight that CORS took, and that the rules above let through.
    app.addHook('onRequest', (request, reply, done) => {
      if (!(request as { corsPreflightEnabled?: boolean }).corsPreflightEnabled) return done();
      reply.code(204).header('content-length', '0').send();
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      // Nothing here reads a body: a client still sending one must not keep the connection.
      if (closing() || hasBody(request) || sendsBody(request)) reply.header('connection', 'close');
      done(null, payload);
    });
    app.addHook('onResponse', (request, reply, done) => {
      log.answered(
        request.clientAddress,
        request.method,
        request.raw.url ?? '',
        reply.statusCode,
        reply.getHeader('x-relay-cache'),
        reply.elapsedTime,
        request.routeOptions.config.path === 'ops',
      );
      done();
    });
  });
}

/** Whether the request line `METHOD target HTTP/1.1` fits within MAX_REQUEST_LINE. */
function lineFits(method: string, target: string): boolean {
  // Methods are ASCII tokens; ' ' and ' HTTP/1.1' are ten bytes more.
  return method.length + Buffer.byteLength(target) + 10 <= MAX_REQUEST_LINE;
}

/** Whether a request comes with a body: nothing here reads one. */
function hasBody(request: FastifyRequest): boolean {
  const { headers } = request;
  return headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined;
}

/**
 * Whether a request is one that Fastify would read a body for: a method meant to carry one,
 * or anything but a GET (which has no body) that comes with one. A preflight without one is CORS's.
 */
function sendsBody(request: FastifyRequest): boolean {
  const { method } = request;
  if (method === 'GET' || method === 'HEAD') return false;
  return method !== 'OPTIONS' || hasBody(request);
}
