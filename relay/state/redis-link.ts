// The connection to Redis as an operator needs to read it: one log line when it comes up, goes
// down, or fails for another reason, and none for each of the client's retries.

import type { Cluster, Redis } from 'ioredis';

/** Why the link is down: what an operator has to look at. */
export type LinkDown = 'unreachable' | 'password' | 'tls' | 'other';

export interface LinkLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

const TLS_CODES =
  /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|UNABLE_TO_)/;
const NETWORK_CODES =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|EPIPE)$/;

export function downReason(error: Error & { code?: unknown }): LinkDown {
  const code = typeof error.code === 'string' ? error.code : '';
  const message = error.message;
  if (/^(NOAUTH|WRONGPASS)\b/.test(message) || /invalid password/i.test(message)) {
    return 'password';
  }
  if (TLS_CODES.test(code) || /SSL routines|wrong version number/i.test(message)) return 'tls';
  if (NETWORK_CODES.test(code) || /^connect ETIMEDOUT|^Connection is closed/.test(message)) {
    return 'unreachable';
  }
  return 'other';
}

const DOWN_MESSAGES: Record<LinkDown, string> = {
  unreachable: 'Redis is unreachable: answering from memory, reconnecting',
  password: 'Redis refuses the password: answering from memory, retrying',
  tls: 'the TLS handshake with Redis failed: answering from memory, retrying',
  other: 'Redis cannot be used: answering from memory, reconnecting',
};

// A message comes from the network or the TLS library: a log line holds only so much of it.
const MAX_DETAIL = 300;

/** Logs the link's changes of state until the returned function is called. */
export function watchRedisLink(
  client: Redis | Cluster,
  log: LinkLog,
  now: () => number = Date.now,
) {
  // Not yet known, up, or down for a reason; a line is written only when this changes.
  let state: 'unknown' | 'up' | LinkDown = 'unknown';
  let downSince = 0;

  const down = (reason: LinkDown, detail: string) => {
    if (state === reason) return;
    if (state === 'unknown' || state === 'up') downSince = now();
    state = reason;
    log.error(
      { redis: 'down', reason, detail: detail.slice(0, MAX_DETAIL) },
      DOWN_MESSAGES[reason],
    );
  };
  const onReady = () => {
    if (state === 'up') return;
    const first = state === 'unknown';
    state = 'up';
    if (first) log.info({ redis: 'up' }, 'Redis connected');
    else log.info({ redis: 'up', downMs: now() - downSince }, 'Redis is back');
  };
  const onError = (error: Error) => {
    // An error while ready is about one command, not the connection.
    if (client.status === 'ready') return;
    down(downReason(error), error.message);
  };
  const onClose = () => {
    // The relay closing the connection itself is no outage.
    if (client.status === 'end') return;
    if (state === 'up') down('unreachable', 'the connection closed');
  };
  client.on('ready', onReady);
  client.on('error', onError);
  client.on('close', onClose);
  return () => {
    client.off('ready', onReady);
    client.off('error', onError);
    client.off('close', onClose);
  };
}
