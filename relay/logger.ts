// The relay's one logger: pino JSON lines, with what must never be written taken out. The
// entry script makes it before anything else, so that even a failed start is a JSON line.

import { type DestinationStream, type Logger, pino } from 'pino';
import { withoutKey } from './log-address';
import { shownClient } from './refusal-log';

export interface LogOptions {
  level: string;
  /** Where the lines go; stdout when absent. */
  stream?: DestinationStream;
  /** A file for the lines instead, written as stdout would be. */
  file?: string;
}

export function relayLogger(options: LogOptions): Logger {
  // stdout written synchronously: a line logged just before the process exits is not lost.
  const destination =
    options.stream ??
    (options.file !== undefined
      ? pino.destination(options.file)
      : pino.destination({ dest: 1, sync: true }));
  const settings = {
    level: options.level,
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
  return pino(settings, destination);
}
