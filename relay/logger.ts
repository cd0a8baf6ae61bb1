// The relay's one logger: pino JSON lines, with what must never be written taken out. The
// entry script makes it before anything else, so that even a failed start is a JSON line.

import { type DestinationStream, type Logger, pino } from 'pino';
import { withoutKey } from './log-address';
import { shownClient } from './refusal-log';

export interface LoggerOptions {
  level?: string;
  /** Where the lines go; stdout when absent. */
  stream?: DestinationStream;
  /** A file for the lines instead, written as stdout would be. */
  file?: string;
}

export function relayLogger(options: LoggerOptions = {}): Logger {
  const destination =
    options.stream ?? (options.file !== undefined ? pino.destination(options.file) : undefined);
  const settings = {
    level: options.level ?? 'info',
    redact: {
      paths: ['req.query.key', 'req.headers.authorization', 'req.headers.cookie', 'upstreamUrl'],
      censor: '[redacted]',
    },
    serializers: {
      err: pino.stdSerializers.err,
      req: (req: { method: string; url: string; ip: string }) => ({
        method: req.method,
        url: withoutKey(req.url),
        remoteAddress: shownClient(req.ip),
      }),
    },
  };
  return destination === undefined ? pino(settings) : pino(settings, destination);
}
