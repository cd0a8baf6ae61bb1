// The relay's settings, read once from the environment. A bad value stops the start with a
// message that names the variable, rather than running with a guess. Each variable is described
// once, below: `--help` prints that table, and the docs' settings table is the same.

import { MAX_Q_LENGTH } from '../../protocol/search-request';
import { SEARCH_COST } from '../budget/units';
import { validAddressEntry } from '../request/address-list';
import { canonicalQ } from '../request/query';
import {
  type ClusterTarget,
  credentialsOf,
  parseClusterNodes,
  usesTls,
} from '../state/redis-target';
import { validHost } from './host-name';
import { SettingError } from './setting-error';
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
  /** pino's level; at debug every fresh hit, local answer and probe gets a line too. */
  logLevel: string;
  /** Proxies (addresses or address/prefix) whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Who may read the health checks and the metrics (addresses or address/prefix). */
  opsFrom: string[];
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The longest delay Node's timers take; a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const MAX_TIMER_S = Math.floor(MAX_TIMER_MS / 1000);
const MAX_WHOLE = 2 ** 31 - 1;
/**
 * The longest an upstream call may take. A search slower than a minute is no search, and a
 * stop waits this long (and the lock's slack) for the answers in flight: the service's stop
 * timeout is set above it.
 */
export const MAX_UPSTREAM_TIMEOUT_MS = 60_000;

/** Loopback and the private ranges: an operator's own network, never a public client. */
const PRIVATE_RANGES = [
  '127.0.0.0/8',
  '::1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  'fc00::/7',
];

interface Variable {
  /** The default, or null for none. */
  fallback: string | number | null;
  /** The default as the table words it, where its value alone does not say it. */
  shown?: string;
  /** No default will do: the relay does not start without it. */
  needed?: true;
  /** For a whole number: the least and the most it may be. */
  range?: readonly [number, number];
  what: string;
}

const code = (text: string) => `\`${text}\``;

/** Every variable the relay reads, in the order the table lists them. */
const VARIABLES = {
  RELAY_HOST: {
    fallback: '127.0.0.1',
    what: 'the address it listens on: an IP address, or a host name of this machine',
  },
  RELAY_PORT: {
    fallback: 8787,
    range: [0, 65_535],
    what: 'the port it listens on; 0 takes a free one',
  },
  RELAY_API_KEY: { fallback: null, needed: true, what: 'the service key' },
  RELAY_UPSTREAM_ORIGIN: { fallback: 'https://www.googleapis.com', what: 'the upstream' },
  RELAY_TOPIC: {
    fallback: 'vornix',
    what: `every \`q\` must begin with it; it needs a letter or digit, and at most ${MAX_Q_LENGTH} characters in its canonical form, as \`q\``,
  },
  RELAY_FRESH_S: {
    fallback: 900,
    range: [1, MAX_TIMER_S],
    what: 'an answer is fresh this long: no upstream call for that `q` meanwhile',
  },
  RELAY_STALE_S: {
    fallback: 86_400,
    range: [0, MAX_TIMER_S],
    what: 'how old (since it was fetched) a last good answer may be and still be served when the upstream cannot answer; at least `RELAY_FRESH_S`, since no answer older than this is served at all',
  },
  RELAY_DAILY_UNITS: {
    fallback: 10_000,
    range: [SEARCH_COST, MAX_WHOLE],
    what: `the day's budget, ${SEARCH_COST} units a search; the day ends at midnight America/Los_Angeles, as the service's quota does`,
  },
  RELAY_RESERVE_UNITS: {
    fallback: 2_000,
    range: [0, MAX_WHOLE],
    what: "kept for the topic's own search (`q` equal to the topic alone): typed searches stop at the budget less this",
  },
  RELAY_RATE_PER_MIN: {
    fallback: 60,
    range: [1, MAX_WHOLE],
    what: "requests per client address (an IPv4 address or an IPv6 /64) over a sliding minute, on every path but the operator's own read from `RELAY_OPS_FROM`",
  },
  RELAY_ALLOWANCE_PER_HOUR: {
    fallback: 10,
    range: [1, MAX_WHOLE],
    what: "the allowance: typed upstream searches one client address (an IPv4 address or an IPv6 /64) may cause in any hour; the topic's own search is not counted (see [Budget and allowance](budget.md#a-client-addresss-allowance))",
  },
  RELAY_TYPED_BURST: {
    fallback: 10,
    range: [1, MAX_WHOLE],
    what: "the typed budget: typed upstream searches that may go out at once, for every instance together; the rest of the day's are released evenly until the reset (see [Budget and allowance](budget.md#the-typed-budget))",
  },
  RELAY_LOCAL_ANSWERS: {
    fallback: 'on',
    what: "`on` or `off`: a typed search that can get no upstream call, and has no cached answer, is answered from the topic's own answer (see [Budget and allowance](budget.md#local-answers))",
  },
  RELAY_ALLOWED_ORIGINS: {
    fallback: null,
    shown: '`https://localhost` and `http(s)://localhost`, `127.0.0.1` or `[::1]` on any port',
    what: "comma-separated origins that get `Access-Control-Allow-Origin` (the Android app's WebView is `https://localhost`)",
  },
  RELAY_UPSTREAM_TIMEOUT_MS: {
    fallback: 5_000,
    range: [1_000, MAX_UPSTREAM_TIMEOUT_MS],
    what: 'time limit of an upstream call, body included; a call that runs out of it has spent its units all the same',
  },
  RELAY_WRITE_TIMEOUT_S: {
    fallback: 10,
    range: [1, 3_600],
    what: 'an answer the client has not taken within this of its being ready closes its connection: a client that stops reading, or reads too slowly',
  },
  RELAY_MAX_ANSWER_BYTES: {
    fallback: 1_048_576,
    range: [1_024, MAX_WHOLE],
    what: 'the largest upstream answer read (real ones are 10–40 KB); a larger one is a failed call',
  },
  REDIS_URL: {
    fallback: null,
    what: 'shared state for several instances on one Redis server, as `redis://[[user]:password@]host[:port][/db]` or `rediss://…` for TLS; without it (and without `REDIS_CLUSTER_NODES`), state is in memory. A URL that leads to a Redis Cluster node, or to a database the server does not have, stops the start',
  },
  REDIS_CLUSTER_NODES: {
    fallback: null,
    what: 'shared state on a Redis Cluster instead: a few of its nodes, comma-separated, as `host:port` (no TLS, no password) or as URLs that all share one scheme and one set of credentials, such as `rediss://user:password@node-1:6379,rediss://user:password@node-2:6379`; never set together with `REDIS_URL` (see [A Redis Cluster](#a-redis-cluster))',
  },
  REDIS_CA_FILE: {
    fallback: null,
    shown: "none: the system's authorities",
    what: "a PEM file of the authorities that Redis's TLS certificate is checked against, for `rediss://` only; the certificate is always checked. A file that cannot be read, or holds no certificate, stops the start",
  },
  RELAY_LOG_LEVEL: {
    fallback: 'info',
    what: `pino's level, one of ${LEVELS.map(code).join(', ')}; \`debug\` logs every fresh hit and every probe too`,
  },
  RELAY_TRUST_PROXY: {
    fallback: null,
    what: 'comma-separated addresses (or address/prefix) of the proxies in front, such as nginx at `127.0.0.1`; only from them is `X-Forwarded-For` believed (see [Caches in front](caches.md#trusted-proxies))',
  },
  RELAY_OPS_FROM: {
    fallback: null,
    shown: PRIVATE_RANGES.map(code).join(', '),
    what: 'comma-separated addresses (or address/prefix) that may read `/healthz`, `/readyz` and `/metrics`; IPv4 entries match their IPv4-mapped IPv6 form too (see [Health, readiness and metrics](#health-readiness-and-metrics))',
  },
} satisfies Record<string, Variable>;

type Name = keyof typeof VARIABLES;
type Env = Record<string, string | undefined>;

/** The settings as a Markdown table: what `--help` prints, and the docs hold. */
export function settingsTable(): string {
  const rows = Object.entries(VARIABLES).map(([name, variable]: [string, Variable]) => {
    const none = variable.needed ? 'none; needed' : 'none';
    const fallback =
      variable.shown ?? (variable.fallback === null ? none : code(String(variable.fallback)));
    const range =
      variable.range === undefined ? '' : `; ${variable.range[0]} to ${variable.range[1]}`;
    return `| ${code(name)} | ${fallback}${range} | ${variable.what} |`;
  });
  return ['| variable | default | what |', '|---|---|---|', ...rows].join('\n');
}

/**
 * The variable's value, trimmed, or null when it is not set. An empty value is refused: it
 * is more often a value that went missing than a wish for the default.
 */
function text(env: Env, name: Name): string | null {
  const value = env[name];
  if (value === undefined) return null;
  const trimmed = value.trim();
  if (trimmed === '') {
    const unset = (VARIABLES[name] as Variable).needed ? '' : ', or unset it for its default';
    throw new SettingError(`${name} is set but empty: give it a value${unset}`);
  }
  return trimmed;
}

function fallbackOf(name: Name): string {
  return String((VARIABLES[name] as Variable).fallback);
}

function whole(env: Env, name: Name): number {
  const { fallback, range } = VARIABLES[name] as Variable;
  const value = text(env, name);
  if (value === null) return Number(fallback);
  const [min, max] = range ?? [0, MAX_WHOLE];
  const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(number >= min && number <= max)) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

/**
 * A comma-separated list, its entries trimmed, or null when the variable is unset. A list of
 * commas and spaces alone is refused; each entry is the caller's to judge.
 */
function list(env: Env, name: Name): string[] | null {
  const value = text(env, name);
  if (value === null) return null;
  const entries = value.split(',').map((entry) => entry.trim());
  if (entries.every((entry) => entry === '')) {
    throw new SettingError(
      `${name} is set but lists nothing: give it at least one entry, or unset it for its default`,
    );
  }
  return entries;
}

function origin(name: Name, value: string): string {
  // Credentials are never repeated, nor taken: an origin has none.
  if (value.includes('@')) {
    throw new SettingError(
      `${name} must be an origin such as https://host:port, with no user or password in it`,
    );
  }
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {}
  if (
    url === null ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== value
  ) {
    throw new SettingError(`${name} must be an origin such as https://host:port, not "${value}"`);
  }
  return value;
}

function host(env: Env): string {
  const value = text(env, 'RELAY_HOST') ?? fallbackOf('RELAY_HOST');
  if (!validHost(value)) {
    throw new SettingError(`RELAY_HOST must be an IP address or a host name, not "${value}"`);
  }
  return value;
}

// Compared with canonical queries, so it is one itself; and the app sends it as a search.
function topic(env: Env): string {
  const value = text(env, 'RELAY_TOPIC') ?? fallbackOf('RELAY_TOPIC');
  const topic = canonicalQ(value);
  if (!/[\p{L}\p{N}]/u.test(topic)) {
    throw new SettingError(`RELAY_TOPIC must have a letter or digit in it, not "${value}"`);
  }
  const length = [...topic].length;
  if (length > MAX_Q_LENGTH) {
    throw new SettingError(
      `RELAY_TOPIC must be at most ${MAX_Q_LENGTH} characters in its canonical form, as a search's q is; it has ${length}`,
    );
  }
  return topic;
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
    throw new SettingError(`REDIS_URL must be ${REDIS_FORM}; the value set does not read as a URL`);
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new SettingError(
      `REDIS_URL must be ${REDIS_FORM}, not one that begins "${url.protocol}"`,
    );
  }
  if (url.hostname === '')
    throw new SettingError(`REDIS_URL must be ${REDIS_FORM}; it names no host`);
  if (!validHost(url.hostname.replace(/^\[|\]$/g, ''))) {
    throw new SettingError(
      `REDIS_URL must be ${REDIS_FORM}; its host is no IP address or host name`,
    );
  }
  if (!/^(\/\d*)?$/.test(url.pathname)) {
    throw new SettingError(
      `REDIS_URL must be ${REDIS_FORM}; its path can only be a database number`,
    );
  }
  // Redis takes no larger one, and the relay would go on in database 0.
  if (Number(url.pathname.slice(1)) > MAX_WHOLE) {
    throw new SettingError(
      `REDIS_URL must be ${REDIS_FORM}; its database number is above ${MAX_WHOLE}`,
    );
  }
  // The client would take a db= query, unchecked, where the path names none.
  if (url.searchParams.has('db')) {
    throw new SettingError(
      `REDIS_URL must be ${REDIS_FORM}; it names its database in its path only`,
    );
  }
  if (credentialsOf(url) === null) {
    throw new SettingError(
      `REDIS_URL must be ${REDIS_FORM}; its user or password is no percent-encoded UTF-8`,
    );
  }
  return value;
}

function level(env: Env): string {
  const value = text(env, 'RELAY_LOG_LEVEL') ?? fallbackOf('RELAY_LOG_LEVEL');
  if (!LEVELS.includes(value)) {
    throw new SettingError(`RELAY_LOG_LEVEL must be one of ${LEVELS.join(', ')}, not "${value}"`);
  }
  return value;
}

/** A comma-separated list of addresses or address/prefix, or null when the variable is unset. */
function addresses(env: Env, name: Name, what: string): string[] | null {
  const entries = list(env, name);
  if (entries === null) return null;
  for (const entry of entries) {
    if (!validAddressEntry(entry)) {
      throw new SettingError(
        `${name} must be a comma-separated list of ${what} (or address/prefix), not "${entry}"`,
      );
    }
  }
  return entries;
}

function redisTarget(env: Env) {
  const url = redisUrl(env);
  const nodes = list(env, 'REDIS_CLUSTER_NODES');
  if (url !== null && nodes !== null) {
    throw new SettingError('REDIS_URL and REDIS_CLUSTER_NODES are both set: set one of them');
  }
  const redisCluster = nodes === null ? null : parseClusterNodes(nodes);
  const redisCaFile = text(env, 'REDIS_CA_FILE');
  if (redisCaFile !== null && !usesTls(url, redisCluster)) {
    throw new SettingError(
      'REDIS_CA_FILE is set, but Redis is not reached over TLS: use a rediss:// URL with it',
    );
  }
  return { redisUrl: url, redisCluster, redisCaFile };
}

function onOff(env: Env, name: Name): boolean {
  const value = text(env, name) ?? fallbackOf(name);
  if (value === 'on' || value === 'off') return value === 'on';
  throw new SettingError(`${name} must be "on" or "off", not "${value}"`);
}

/** Reads and checks every setting; throws a SettingError that names the first one wrong. */
export function readSettings(env: Env = process.env): Settings {
  const dailyUnits = whole(env, 'RELAY_DAILY_UNITS');
  const reserveUnits = whole(env, 'RELAY_RESERVE_UNITS');
  if (reserveUnits > dailyUnits - SEARCH_COST) {
    throw new SettingError('RELAY_RESERVE_UNITS must leave at least one search for typed searches');
  }
  const freshSeconds = whole(env, 'RELAY_FRESH_S');
  const staleSeconds = whole(env, 'RELAY_STALE_S');
  // No answer is served past staleness, fresh or not.
  if (staleSeconds < freshSeconds) {
    throw new SettingError('RELAY_STALE_S must be at least RELAY_FRESH_S');
  }
  const upstream = text(env, 'RELAY_UPSTREAM_ORIGIN') ?? fallbackOf('RELAY_UPSTREAM_ORIGIN');
  const origins = list(env, 'RELAY_ALLOWED_ORIGINS');
  return {
    host: host(env),
    port: whole(env, 'RELAY_PORT'),
    apiKey: text(env, 'RELAY_API_KEY'),
    upstreamOrigin: origin('RELAY_UPSTREAM_ORIGIN', upstream.replace(/\/+$/, '')),
    topic: topic(env),
    freshSeconds,
    staleSeconds,
    dailyUnits,
    reserveUnits,
    ratePerMinute: whole(env, 'RELAY_RATE_PER_MIN'),
    allowancePerHour: whole(env, 'RELAY_ALLOWANCE_PER_HOUR'),
    typedBurst: whole(env, 'RELAY_TYPED_BURST'),
    localAnswers: onOff(env, 'RELAY_LOCAL_ANSWERS'),
    allowedOrigins: origins?.map((entry) => origin('RELAY_ALLOWED_ORIGINS', entry)) ?? null,
    upstreamTimeoutMs: whole(env, 'RELAY_UPSTREAM_TIMEOUT_MS'),
    writeTimeoutS: whole(env, 'RELAY_WRITE_TIMEOUT_S'),
    maxAnswerBytes: whole(env, 'RELAY_MAX_ANSWER_BYTES'),
    ...redisTarget(env),
    logLevel: level(env),
    trustProxy: addresses(env, 'RELAY_TRUST_PROXY', 'proxy IP addresses') ?? [],
    opsFrom: addresses(env, 'RELAY_OPS_FROM', 'IP addresses') ?? PRIVATE_RANGES,
  };
}

/**
 * The page origins allowed while RELAY_ALLOWED_ORIGINS is unset: the Android WebView's page,
 * and local development. Also written into deploy/nginx.conf (npm run nginx:conf).
 */
export const DEFAULT_ORIGINS = {
  exact: ['https://localhost'],
  pattern: /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/,
};

/** Whether a browser page of this origin may read the relay's answers. */
export function originAllowed(settings: Settings, pageOrigin: string): boolean {
  if (settings.allowedOrigins !== null) return settings.allowedOrigins.includes(pageOrigin);
  return DEFAULT_ORIGINS.exact.includes(pageOrigin) || DEFAULT_ORIGINS.pattern.test(pageOrigin);
}
