// What the HTTP parser gives up on, or a client too slow to send its request: it still gets
// the error shape, and the connection is closed.

import type { Socket } from 'node:net';
import { errorBody, JSON_TYPE, type Reason } from './errors';
import { MAX_REQUEST_LINE } from './hooks';
import type { Metrics } from './metrics';
import type { RequestLog } from './request-log';

interface ParseErrorAnswer {
  status: number;
  phrase: string;
  reason: Reason;
  message: string;
}

/** What to answer a request the parser gave up on; a line too long is the line's fault. */
export function parseErrorAnswer(
  code: string | undefined,
  rawPacket: Buffer | undefined,
): ParseErrorAnswer {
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
    if (startsWithLine && (end < 0 || end > MAX_REQUEST_LINE)) {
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

/** Fastify's `clientErrorHandler`. */
export function clientErrorHandler(log: RequestLog, metrics: Metrics) {
  return (error: Error, socket: Socket) => {
    const code = (error as { code?: string }).code;
    if (code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const { rawPacket } = error as { rawPacket?: Buffer };
    const answer = parseErrorAnswer(code, rawPacket);
    log.unread(socket.remoteAddress ?? '', answer.status, code);
    if (answer.status !== 408) metrics.refused('bad_request');
    const body = errorBody(answer.status, answer.reason, answer.message);
    // Closed once written: a client that reads nothing must not hold the descriptor open.
    socket.end(
      `HTTP/1.1 ${answer.status} ${answer.phrase}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  };
}
