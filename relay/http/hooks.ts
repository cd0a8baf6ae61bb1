// Fastify's hooks on every routed request: the rate limit and who may read the operator's
// paths, the request-line rule, closing
// connections that send a body or outlive the relay, and the "answered" line. Callback hooks:
// they run on every request, and a promise for each costs a hit's time.

import type { FastifyInstance } from 'fastify';
import { addCors, type OriginRule } from './cors';
import { hasBody, lacksHost, lineFits, MAX_REQUEST_LINE, sendsBody } from './edge';
import { refusal } from './error-answers';
import { notFound, RelayError } from './errors';
import type { Metrics } from './metrics';
import type { OpsAccess } from './ops-access';
import type { RateGate } from './rate-gate';
import type { RequestLog } from './request-log';

export interface HookParts {
  gate: RateGate;
  allowed: OriginRule;
  log: RequestLog;
  ops: OpsAccess;
  metrics: Metrics;
  /** Closing waits for the requests in flight; their connections must not then linger idle. */
  closing: () => boolean;
}

export function addHooks(app: FastifyInstance, parts: HookParts) {
  const { gate, allowed, log, ops, metrics, closing } = parts;
  // Ahead of CORS, which answers a preflight itself: every request is counted, but for the
  // operator's own, whose probes and scrapes must never be refused. Anyone else asking for
  // those is counted and answered as for an unknown path. A refusal carries what CORS would
  // add, so the pages that may read the answers read it too.
  app.addHook('onRequest', (request, reply, done) => {
    const opsPath = ops.isOpsPath(request.raw.url ?? '');
    if (opsPath && ops.allows(request.clientAddress)) return done();
    const wait = gate.verdict(request.raw, request.clientAddress);
    if (wait === 0) return done(opsPath ? notFound() : undefined);
    metrics.refused('rate_limit');
    reply.headers(addCors({ 'retry-after': String(wait) }, request.headers.origin, allowed));
    done(new RelayError(429, 'rateLimitExceeded', `Too many requests; try again in ${wait} s`));
  });
  // After the rate limit's: an overlong line is counted like any other request.
  app.addHook('onRequest', (request, _reply, done) => {
    if (lineFits(request.method, request.raw.url ?? '')) return done();
    done(
      new RelayError(414, 'requestTooLong', `The request line is over ${MAX_REQUEST_LINE} bytes`),
    );
  });
  // Before Fastify would read a body: only GET has a route, so nothing here waits for one.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!sendsBody(request.method, request.headers)) return done();
    done(refusal(request.method, request.raw.url ?? ''));
  });
  // Node would answer this with its own bare 400.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!lacksHost(request.raw)) return done();
    done(new RelayError(400, 'badRequest', 'An HTTP/1.1 request must name its Host'));
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // Nothing here reads a body: a client still sending one must not keep the connection.
    if (closing() || hasBody(request.headers) || sendsBody(request.method, request.headers)) {
      reply.header('connection', 'close');
    }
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
    );
    done();
  });
}
