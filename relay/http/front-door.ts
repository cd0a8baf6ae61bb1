// What every request meets before the search: the server's time and connection limits, the
// per-client rate limit on every path, the fresh hits answered before routing, and the thinned
// lines of refused requests.

import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { SEARCH_PATH } from '../../protocol/search-request';
import { RateLimiter } from '../limits/rate-limiter';
import { clientKey } from '../request/client-address';
import { queryChecker } from '../request/query';
import { proxyTrust } from '../request/trusted-proxies';
import type { SearchCache } from '../search/search-cache';
import { originAllowed, type Settings } from '../settings';
import { answerHeaders } from './answer-headers';
import { RefusalLog, shownClient } from './coalesced-log';
import { errorBody, JSON_TYPE, type Reason, RelayError } from './errors';
import { withoutKey } from './log-address';
import type { Metrics } from './metrics';
import { type ConnectionLimits, defaultLimits, type FirstLook, frontServer } from './node-server';
import { type Counted, fastHits, RATE_VERDICT } from './pre-route';

/** Answers a client gets from the relay's own checks: logged a line a second at most. */
const REFUSED = new Set([400, 404, 405, 408, 414, 429, 431]);

export interface FrontDoorOptions {
  settings: Settings;
  now: () => number;
  maxRequestLine: number;
  /** Shares the rate limit between instances. */
  redis?: Redis;
  /** Shorter limits for tests; the rest are the defaults. */
  limits?: Partial<ConnectionLimits>;
}

export class FrontDoor {
  readonly limiter: RateLimiter;
  readonly serverFactory: ReturnType<typeof frontServer>;
  private look: FirstLook | null = null;
  private app: FastifyInstance | null = null;
  private refusals: RefusalLog | null = null;

  constructor(private readonly options: FrontDoorOptions) {
    const { settings } = options;
    this.limiter = new RateLimiter({
      perMinute: settings.ratePerMinute,
      now: options.now,
      ...(options.redis ? { redis: options.redis } : {}),
    });
    const trust = proxyTrust(settings.trustProxy);
    this.serverFactory = frontServer({
      limits: { ...defaultLimits(), ...options.limits },
      // A proxy in front carries every client's connections: it gets no share of its own.
      clientOf: (address) => (trust?.(address, 0) ? null : clientKey(address)),
      firstLook: () => this.look,
      onFull: (refused, maxConnections) =>
        this.app?.log.warn(
          { refused, maxConnections },
          'connection limit reached: the longest idle connections are closed for new ones, or the new ones when none is idle',
        ),
      onClientFull: (client, refused, maxPerClient) =>
        this.app?.log.warn(
          { client: shownClient(client), refused, maxPerClient },
          'a client address reached its connection limit: its new connections are closed',
        ),
    });
  }

  /** Whether a request's line is to be written: refusals are folded, a line a second. */
  logs(client: string, status: number): boolean {
    return (
      !REFUSED.has(status) ||
      this.refusals === null ||
      this.refusals.admit(clientKey(client), status)
    );
  }

  /** Sets the limit on every path and the fresh hits before routing, once the app is built. */
  install(
    app: FastifyInstance,
    parts: { cache: SearchCache; metrics: Metrics; closing: () => boolean },
  ) {
    const { settings, now, maxRequestLine } = this.options;
    this.app = app;
    this.refusals = new RefusalLog(({ client, status, folded }) =>
      app.log.info({ client, status, folded }, 'refused requests folded'),
    );
    const limiter = this.limiter;
    // Ahead of CORS, which answers a preflight itself: every request is counted. A refusal
    // carries what CORS would add, so the pages that may read the answers read it too.
    app.addHook('onRequest', (request, reply, done) => {
      const wait =
        (request.raw as Counted)[RATE_VERDICT] ?? limiter.take(clientKey(request.clientAddress));
      if (wait === 0) return done();
      const origin = request.headers.origin;
      reply.header('vary', 'Origin').header('retry-after', String(wait));
      if (origin !== undefined && originAllowed(settings, origin))
        reply.header('access-control-allow-origin', origin);
      done(new RelayError(429, 'rateLimitExceeded', `Too many requests; try again in ${wait} s`));
    });
    app.addHook('onClose', async () => {
      this.look = null;
      this.refusals?.close();
      await limiter.close();
    });

    const check = queryChecker(settings.topic);
    const { cache, metrics } = parts;
    this.look = fastHits({
      searchPrefix: `${SEARCH_PATH}?`,
      maxRequestLine,
      // A forwarded address is read with the request, by the proxies the operator trusts.
      clientOf: (request) =>
        request.headers['x-forwarded-for'] === undefined
          ? (request.socket.remoteAddress ?? null)
          : null,
      take: (client) => limiter.take(clientKey(client)),
      freshHit: (rawQuery) => {
        const checked = check(rawQuery);
        if (checked.problem !== undefined) return null;
        const hit = cache.freshHit(checked.q);
        if (hit === null || hit.error !== undefined) return null;
        return { headers: answerHeaders(hit, now(), settings), body: hit.answer.body };
      },
      originAllowed: (origin) => originAllowed(settings, origin),
      closing: parts.closing,
      answered: (request, ms) => {
        metrics.answered('hit');
        if (!(app.log as Logger).isLevelEnabled('debug')) return;
        app.log.debug(
          {
            client: shownClient(request.socket.remoteAddress ?? ''),
            method: 'GET',
            url: withoutKey(request.url ?? ''),
            status: 200,
            cache: 'hit',
            ms: Math.round(ms),
          },
          'answered',
        );
      },
    });
  }

  /**
   * Fastify's `clientErrorHandler`: what the HTTP parser refuses, or a client too slow to send
   * its request, still gets the error shape, and the connection is closed.
   */
  readonly clientErrorHandler = (error: Error, socket: Socket) => {
    const code = (error as { code?: string }).code;
    if (code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const { rawPacket } = error as { rawPacket?: Buffer };
    const refusal = refusalOf(code, rawPacket, this.options.maxRequestLine);
    const client = socket.remoteAddress ?? '';
    if (this.app !== null && this.logs(client, refusal.status)) {
      this.app.log.info(
        { client: shownClient(client), status: refusal.status, code },
        'request refused before it was read',
      );
    }
    const body = errorBody(refusal.status, refusal.reason, refusal.message);
    // Closed once written: a client that reads nothing must not hold the descriptor open.
    socket.end(
      `HTTP/1.1 ${refusal.status} ${refusal.phrase}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  };
}

interface Refusal {
  status: number;
  phrase: string;
  reason: Reason;
  message: string;
}

/** What to answer a request the parser gave up on; a line over `maxLine` is the line's fault. */
export function refusalOf(
  code: string | undefined,
  rawPacket: Buffer | undefined,
  maxLine: number,
): Refusal {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return {
      status: 408,
      phrase: 'Request Timeout',
      reason: 'requestTimeout',
      message: 'The request did not arrive in time',
    };
  }
  if (code === 'HPE_HEADER_OVERFLOW') {
    // The parser holds the line and headers together: the line's end tells which is too long.
    const end = rawPacket?.indexOf('\r\n') ?? -1;
    const startsWithLine =
      rawPacket !== undefined && /^[A-Z]+ /.test(rawPacket.toString('latin1', 0, 16));
    if (startsWithLine && (end < 0 || end > maxLine)) {
      return {
        status: 414,
        phrase: 'URI Too Long',
        reason: 'requestTooLong',
        message: 'The request line is too long',
      };
    }
    return {
      status: 431,
      phrase: 'Request Header Fields Too Large',
      reason: 'headersTooLarge',
      message: 'The request headers are too large',
    };
  }
  return {
    status: 400,
    phrase: 'Bad Request',
    reason: 'badRequest',
    message: 'The request could not be read',
  };
}
