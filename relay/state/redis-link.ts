// The connection to Redis as an operator needs to read it: one log line when it comes up, goes
// down, fails for another reason, or cannot be relied on while connected (full, read-only,
// slow, as in a Cluster's failover), and none for each of the client's retries.

import type { Cluster, Redis } from 'ioredis';
import type { StoreHealth } from './store';

/** Why the link is down: what an operator has to look at. */
export type LinkDown = 'unreachable' | 'password' | 'tls' | 'other';
/** Connected, but Redis refuses writes or answers late: only the store's commands tell. */
type Trouble = Exclude<StoreHealth, 'up' | 'down'>;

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

const TROUBLE_MESSAGES: Record<Trouble, string> = {
  full: 'Redis refuses writes for lack of memory: answering from memory',
  'read-only': 'Redis refuses writes, as a replica or after a failed save: answering from memory',
  slow: 'Redis answers too late: answering from memory',
};

// A message comes from the network or the TLS library: a log line holds only so much of it.
const MAX_DETAIL = 300;
// How often the store's judgement is looked at while connected.
const HEALTH_EVERY_MS = 1_000;

export interface LinkWatch {
  /** The store's judgement of Redis; full, read-only and slow show only there. */
  health?: () => StoreHealth;
  now?: () => number;
}

/** Logs the link's changes of state until the returned function is called. */
export function watchRedisLink(client: Redis | Cluster, log: LinkLog, watch: LinkWatch = {}) {
  const { health, now = Date.now } = watch;
  // Not yet known, up, down for a reason, or connected but in trouble; a line is written only
  // when this changes.
  let state: 'unknown' | 'up' | LinkDown | Trouble = 'unknown';
  let downSince = 0;
  const troubled = () => state === 'full' || state === 'read-only' || state === 'slow';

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
    if (state === 'up' || troubled()) down('unreachable', 'the connection closed');
  };
  // While connected, the store's commands tell what the connection's events do not: a Cluster
  // that fails over stays connected while the commands for the relay's slot run late.
  const onHealth = (judge: () => StoreHealth) => {
    if (!(state === 'up' || troubled())) return;
    const judged = judge();
    if (judged === state || judged === 'down') return;
    if (judged === 'up') {
      state = 'up';
      log.info({ redis: 'up', downMs: now() - downSince }, 'Redis is back');
      return;
    }
    if (state === 'up') downSince = now();
    state = judged;
    log.error({ redis: judged }, TROUBLE_MESSAGES[judged]);
  };
  const timer = health === undefined ? undefined : setInterval(onHealth, HEALTH_EVERY_MS, health);
  timer?.unref();
  client.on('ready', onReady);
  client.on('error', onError);
  client.on('close', onClose);
  return () => {
    clearInterval(timer);
    client.off('ready', onReady);
    client.off('error', onError);
    client.off('close', onClose);
  };
}
