// The relay's log: JSON lines with no key in them, one "answered" line per request (fresh
// hits, local answers and probes answered 200 only at debug), the refusals a flood sends
// coalesced into a line a second, and the local answers counted in a line a minute.

import pino, { type DestinationStream, type Logger } from 'pino';
import { clientKey } from '../request/client-address';
import { CoalescedLog } from './coalesced-log';
import { shownClient, withoutKey } from './log-address';

export interface LogOptions {
  level: string;
  /** Where the lines go; stdout when absent. */
  stream?: DestinationStream;
  /** A file for the lines instead, written as stdout would be. */
  file?: string;
}

/**
 * The relay's one logger. The entry script makes it before it reads the settings, so that even
 * a failed start is a JSON line.
 */
export function relayLogger(options: LogOptions): Logger {
  // stdout written synchronously: a line logged just before the process exits is not lost.
  const destination =
    options.stream ??
    (options.file === undefined
      ? pino.destination({ dest: 1, sync: true })
      : pino.destination(options.file));
  return pino(
    {
      level: options.level,
      redact: {
        paths: ['req.query.key', 'req.headers.authorization', 'req.headers.cookie', 'upstreamUrl'],
        censor: '[redacted]',
      },
      serializers: {
        err: pino.stdSerializers.err,
        req: (req: { method: string; url: string; clientAddress: string }) => ({
          method: req.method,
          url: withoutKey(req.url),
          remoteAddress: shownClient(req.clientAddress),
        }),
      },
    },
    destination,
  );
}

/** Answers a client gets from the relay's own checks: logged a line a second at most. */
const REFUSED = new Set([400, 404, 405, 408, 414, 429, 431]);
const MINUTE_MS = 60_000;

export class RequestLog {
  private readonly coalesced: CoalescedLog;
  /** Local answers given since the last line that counted them. */
  private localAnswers = 0;
  private readonly minute: NodeJS.Timeout;

  constructor(private readonly log: Logger) {
    this.coalesced = new CoalescedLog(({ client, status, coalesced }) =>
      log.info({ client, status, coalesced }, 'refused requests coalesced'),
    );
    // A local answer is no search of the service's: while they are given, an operator at info
    // sees how many, without a line for each.
    this.minute = setInterval(() => this.countLocalAnswers(), MINUTE_MS);
    this.minute.unref();
  }

  private countLocalAnswers() {
    if (this.localAnswers === 0) return;
    this.log.info({ localAnswers: this.localAnswers }, 'local answers given in the last minute');
    this.localAnswers = 0;
  }

  /** Whether a request's line is to be written: refusals are coalesced, a line a second. */
  private shows(client: string, status: number): boolean {
    return !REFUSED.has(status) || this.coalesced.admit(clientKey(client), status);
  }

  /**
   * The one line of an answered request. Hits and local answers are most of the traffic and
   * the metrics count them; a line each would cost a good part of their time, so they are at
   * debug. So are the probes and scrapes while they answer 200: they come every few seconds and
   * say nothing new.
   */
  answered(
    client: string,
    method: string,
    url: string,
    status: number,
    cache: unknown,
    ms: number,
    /** Whether the route it took is one of the operator's paths. */
    opsPath = false,
  ) {
    if (cache === 'local') this.localAnswers++;
    // A local answer is a hit of the topic's answer, and as frequent.
    const quiet = cache === 'hit' || cache === 'local' || (status === 200 && opsPath);
    const level = quiet ? 'debug' : 'info';
    if (!this.shows(client, status)) return;
    // The line, and the redaction of its address, only when it is written.
    if (!this.log.isLevelEnabled(level)) return;
    this.log[level](
      {
        client: shownClient(client),
        method,
        url: withoutKey(url),
        status,
        cache,
        ms: Math.round(ms),
      },
      'answered',
    );
  }

  /** A request the HTTP parser gave up on, or one too slow to arrive. */
  unread(client: string, status: number, code: string | undefined) {
    if (!this.shows(client, status)) return;
    this.log.info({ client: shownClient(client), status, code }, 'request could not be read');
  }

  close() {
    this.coalesced.close();
    clearInterval(this.minute);
    this.countLocalAnswers();
  }
}
