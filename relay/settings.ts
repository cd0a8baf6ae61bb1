// The relay's settings, read once from the environment. A bad value stops the start with a
// message that names the variable, rather than running with a guess.

import { SEARCH_COST } from './budget/units';
import { validAddressEntry } from './request/address-list';
import { canonicalQ } from './request/query';
import { type ClusterTarget, parseClusterNodes, usesTls } from './state/redis-target';

export interface Settings {
  host: string;
  port: number;
  /** The service key; `npm run relay` does not start without one. */
  apiKey: string | null;
  upstreamOrigin: string;
  topic: string;
  freshSeconds: number;
  staleSeconds: number;
  dailyUnits: number;
  reserveUnits: number;
  ratePerMinute: number;
  /** The allowance: typed upstream searches one client address may cause an hour. */
  allowancePerHour: number;
  /** Typed upstream searches that may go out at once; the rest are released over the day. */
  typedBurst: number;
  /** Typed searches with no call to make are answered from the topic's own answer. */
  localAnswers: boolean;
  allowedOrigins: string[] | null;
  upstreamTimeoutMs: number;
  /** An answer the client has not taken within this closes its connection. */
  writeTimeoutS: number;
  /** The largest upstream answer read; a larger one is a failed call. */
  maxAnswerBytes: number;
  redisUrl: string | null;
  /** A Redis Cluster instead of one server: never set together with redisUrl. */
  redisCluster: ClusterTarget | null;
  /** A PEM file of the authorities Redis's TLS certificate is checked against. */
  redisCaFile: string | null;
  /** pino's level; at debug every fresh hit gets a line too. */
  logLevel: string;
  /** Proxies (addresses or address/prefix) whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Who may read the health checks and the metrics (addresses or address/prefix). */
  opsFrom: string[];
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? null : value;
}

function whole(env: Env, name: string, fallback: number, min: number, max = 2 ** 31): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(number >= min && number <= max)) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://host:port, not "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new Error(`${name} must be an origin such as https://host:port, not "${value}"`);
  }
  return value;
}

const REDIS_FORM = 'a URL such as redis://host:6379/0 or rediss://:password@host:6380';

// The value is never repeated in the message: it may hold the password.
function redisUrl(env: Env): string | null {
  const value = text(env, 'REDIS_URL');
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`REDIS_URL must be ${REDIS_FORM}; the value set does not read as a URL`);
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error(`REDIS_URL must be ${REDIS_FORM}, not one that begins "${url.protocol}"`);
  }
  if (url.hostname === '') throw new Error(`REDIS_URL must be ${REDIS_FORM}; it names no host`);
  if (!/^(\/\d*)?$/.test(url.pathname)) {
    throw new Error(`REDIS_URL must be ${REDIS_FORM}; its path can only be a database number`);
  }
  return value;
}

function level(env: Env): string {
  const value = text(env, 'RELAY_LOG_LEVEL') ?? 'info';
  if (!LEVELS.includes(value)) {
    throw new Error(`RELAY_LOG_LEVEL must be one of ${LEVELS.join(', ')}, not "${value}"`);
  }
  return value;
}

/** A comma-separated list of addresses or address/prefix, or null when the variable is unset. */
function addresses(env: Env, name: string, what: string): string[] | null {
  const value = text(env, name);
  if (value === null) return null;
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!validAddressEntry(entry)) {
      throw new Error(
        `${name} must be a comma-separated list of ${what} (or address/prefix), not "${entry}"`,
      );
    }
  }
  return entries;
}

function redisTarget(env: Env) {
  const url = redisUrl(env);
  const nodes = text(env, 'REDIS_CLUSTER_NODES');
  if (url !== null && nodes !== null) {
    throw new Error('REDIS_URL and REDIS_CLUSTER_NODES are both set: set one of them');
  }
  const redisCluster = nodes === null ? null : parseClusterNodes(nodes);
  const redisCaFile = text(env, 'REDIS_CA_FILE');
  if (redisCaFile !== null && !usesTls(url, redisCluster)) {
    throw new Error(
      'REDIS_CA_FILE is set, but Redis is not reached over TLS: use a rediss:// URL with it',
    );
  }
  return { redisUrl: url, redisCluster, redisCaFile };
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === null) return fallback;
  if (value === 'on' || value === 'off') return value === 'on';
  throw new Error(`${name} must be "on" or "off", not "${value}"`);
}

/** Loopback and the private ranges: an operator's own network, never a public client. */
const PRIVATE_RANGES = [
  '127.0.0.0/8',
  '::1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  'fc00::/7',
];

/** Settings that were renamed: a start with the old name would run on a default unawares. */
const RENAMED: Readonly<Record<string, string>> = {
  RELAY_CLIENT_MISSES_PER_HOUR: 'RELAY_ALLOWANCE_PER_HOUR',
};

export function readSettings(env: Env = process.env): Settings {
  for (const [old, name] of Object.entries(RENAMED)) {
    if (env[old] !== undefined) throw new Error(`${old} is now called ${name}: set that instead`);
  }
  const dailyUnits = whole(env, 'RELAY_DAILY_UNITS', 10_000, SEARCH_COST);
  const reserveUnits = whole(env, 'RELAY_RESERVE_UNITS', 2_000, 0);
  if (reserveUnits > dailyUnits - SEARCH_COST) {
    throw new Error('RELAY_RESERVE_UNITS must leave at least one search for typed searches');
  }
  const freshSeconds = whole(env, 'RELAY_FRESH_S', 900, 1);
  const staleSeconds = whole(env, 'RELAY_STALE_S', 86_400, 0);
  // No answer is served past staleness, fresh or not.
  if (staleSeconds < freshSeconds) {
    throw new Error('RELAY_STALE_S must be at least RELAY_FRESH_S');
  }
  const topic = canonicalQ(text(env, 'RELAY_TOPIC') ?? 'vornix');
  if (topic === '') throw new Error('RELAY_TOPIC must have a letter or digit in it');
  const upstream = text(env, 'RELAY_UPSTREAM_ORIGIN') ?? 'https://www.googleapis.com';
  const origins = text(env, 'RELAY_ALLOWED_ORIGINS');
  return {
    host: text(env, 'RELAY_HOST') ?? '127.0.0.1',
    port: whole(env, 'RELAY_PORT', 8787, 0, 65_535),
    apiKey: text(env, 'RELAY_API_KEY'),
    upstreamOrigin: origin('RELAY_UPSTREAM_ORIGIN', upstream.replace(/\/+$/, '')),
    // Compared with canonical queries, so it is one itself.
    topic,
    freshSeconds,
    staleSeconds,
    dailyUnits,
    reserveUnits,
    ratePerMinute: whole(env, 'RELAY_RATE_PER_MIN', 60, 1),
    allowancePerHour: whole(env, 'RELAY_ALLOWANCE_PER_HOUR', 10, 1),
    typedBurst: whole(env, 'RELAY_TYPED_BURST', 10, 1),
    localAnswers: onOff(env, 'RELAY_LOCAL_ANSWERS', true),
    allowedOrigins:
      origins === null
        ? null
        : origins
            .split(',')
            .map((entry) => entry.trim())
            .filter((entry) => entry !== '')
            .map((entry) => origin('RELAY_ALLOWED_ORIGINS', entry)),
    upstreamTimeoutMs: whole(env, 'RELAY_UPSTREAM_TIMEOUT_MS', 5_000, 1),
    writeTimeoutS: whole(env, 'RELAY_WRITE_TIMEOUT_S', 10, 1, 3_600),
    maxAnswerBytes: whole(env, 'RELAY_MAX_ANSWER_BYTES', 1_048_576, 1_024),
    ...redisTarget(env),
    logLevel: level(env),
    trustProxy: addresses(env, 'RELAY_TRUST_PROXY', 'proxy IP addresses') ?? [],
    opsFrom: addresses(env, 'RELAY_OPS_FROM', 'IP addresses') ?? PRIVATE_RANGES,
  };
}

const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** Whether a browser page of this origin may read the relay's answers. */
export function originAllowed(settings: Settings, pageOrigin: string): boolean {
  if (settings.allowedOrigins !== null) return settings.allowedOrigins.includes(pageOrigin);
  // The Android WebView's page origin, and local development.
  return pageOrigin === 'https://localhost' || LOOPBACK.test(pageOrigin);
}
