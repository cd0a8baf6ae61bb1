// @vitest-environment node
// Settings come from the environment; a wrong one stops the start and says which.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SettingError } from './setting-error';
import { readSettings, settingsTable } from './settings';

describe('settings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      apiKey: null,
      upstreamOrigin: 'https://www.googleapis.com',
      topic: 'vornix',
      freshSeconds: 900,
      staleSeconds: 86_400,
      dailyUnits: 10_000,
      reserveUnits: 2_000,
      ratePerMinute: 60,
      allowancePerHour: 10,
      typedBurst: 10,
      localAnswers: true,
      allowedOrigins: null,
      upstreamTimeoutMs: 5_000,
      writeTimeoutS: 10,
      maxAnswerBytes: 1_048_576,
      redisUrl: null,
      redisCluster: null,
      redisCaFile: null,
      logLevel: 'info',
      trustProxy: [],
      opsFrom: ['127.0.0.0/8', '::1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
    });
  });

  it('takes a trailing slash off the upstream and splits the allowed origins', () => {
    const settings = readSettings({
      RELAY_UPSTREAM_ORIGIN: 'http://127.0.0.1:9000/',
      RELAY_ALLOWED_ORIGINS: 'https://a.example, https://localhost',
    });
    expect(settings.upstreamOrigin).toBe('http://127.0.0.1:9000');
    expect(settings.allowedOrigins).toEqual(['https://a.example', 'https://localhost']);
  });

  it.each([
    'redis://127.0.0.1:6379',
    'redis://:p%40ss@redis.internal:6379/2',
    'rediss://user:pass@[::1]:6380/',
    'redis://127.0.0.1?family=4',
    'redis://127.0.0.1:6379/2147483647',
  ])('takes the Redis URL %s as it is', (url) => {
    expect(readSettings({ REDIS_URL: url }).redisUrl).toBe(url);
  });

  it('never repeats a bad Redis URL, which may hold the password', () => {
    for (const url of ['redis//:hunter2@host', 'http://:hunter2@host', 'redis://:hunter2@host/x']) {
      expect(() => readSettings({ REDIS_URL: url })).toThrow(/^REDIS_URL must be/);
      expect(() => readSettings({ REDIS_URL: url })).not.toThrow(/hunter2/);
    }
  });

  it('takes a list of proxy addresses and subnets', () => {
    const settings = readSettings({ RELAY_TRUST_PROXY: '127.0.0.1, ::1,10.0.0.0/8 , fd00::/8' });
    expect(settings.trustProxy).toEqual(['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8']);
  });

  it('takes the addresses that may read the operator paths, in place of the private ranges', () => {
    const settings = readSettings({ RELAY_OPS_FROM: '10.1.0.0/16, 2001:db8::7' });
    expect(settings.opsFrom).toEqual(['10.1.0.0/16', '2001:db8::7']);
  });

  const wrong: [Record<string, string>, RegExp][] = [
    [{ RELAY_PORT: '70000' }, /^RELAY_PORT must be a whole number from 0 to 65535/],
    [{ RELAY_FRESH_S: '1.5' }, /^RELAY_FRESH_S must be a whole number/],
    [{ RELAY_DAILY_UNITS: '-100' }, /^RELAY_DAILY_UNITS must be a whole number/],
    [{ RELAY_FRESH_S: '900', RELAY_STALE_S: '600' }, /^RELAY_STALE_S must be at least/],
    [{ RELAY_DAILY_UNITS: '300', RELAY_RESERVE_UNITS: '300' }, /^RELAY_RESERVE_UNITS must leave/],
    [{ RELAY_UPSTREAM_ORIGIN: 'https://host/path' }, /^RELAY_UPSTREAM_ORIGIN must be an origin/],
    [{ RELAY_UPSTREAM_ORIGIN: 'ftp://host' }, /^RELAY_UPSTREAM_ORIGIN must be an origin/],
    [{ RELAY_ALLOWED_ORIGINS: 'localhost:5173' }, /^RELAY_ALLOWED_ORIGINS must be an origin/],
    [{ RELAY_ALLOWED_ORIGINS: 'https://a.example,' }, /^RELAY_ALLOWED_ORIGINS must be .*, not ""/],
    [{ RELAY_ALLOWANCE_PER_HOUR: '0' }, /^RELAY_ALLOWANCE_PER_HOUR must be a whole number from 1/],
    [{ RELAY_TYPED_BURST: '0' }, /^RELAY_TYPED_BURST must be a whole number from 1/],
    [{ RELAY_LOCAL_ANSWERS: 'no' }, /^RELAY_LOCAL_ANSWERS must be "on" or "off", not "no"/],
    [{ RELAY_WRITE_TIMEOUT_S: '0' }, /^RELAY_WRITE_TIMEOUT_S must be a whole number from 1/],
    [{ RELAY_LOG_LEVEL: 'verbose' }, /^RELAY_LOG_LEVEL must be one of fatal, error/],
    [{ RELAY_TRUST_PROXY: 'nginx' }, /^RELAY_TRUST_PROXY must be a comma-separated list.*"nginx"/],
    [{ RELAY_TRUST_PROXY: '127.0.0.1,' }, /^RELAY_TRUST_PROXY must be .*, not ""/],
    [{ RELAY_TRUST_PROXY: '10.0.0.0/33' }, /^RELAY_TRUST_PROXY must be .*"10\.0\.0\.0\/33"/],
    [{ RELAY_TRUST_PROXY: '::1/129' }, /^RELAY_TRUST_PROXY must be/],
    [{ RELAY_TRUST_PROXY: '127.0.0.1:8080' }, /^RELAY_TRUST_PROXY must be/],
    [
      { RELAY_OPS_FROM: 'localhost' },
      /^RELAY_OPS_FROM must be a comma-separated list.*"localhost"/,
    ],
    [{ RELAY_OPS_FROM: '10.0.0.0/8,' }, /^RELAY_OPS_FROM must be .*, not ""/],
    [
      { REDIS_URL: 'notaurl' },
      /^REDIS_URL must be a URL such as redis:\/\/.*does not read as a URL/,
    ],
    [{ REDIS_URL: 'localhost:6379' }, /^REDIS_URL must be .*not one that begins "localhost:"/],
    [{ REDIS_URL: 'http://127.0.0.1:6379' }, /^REDIS_URL must be .*not one that begins "http:"/],
    [{ REDIS_URL: 'redis://127.0.0.1:70000' }, /^REDIS_URL must be .*does not read as a URL/],
    [{ REDIS_URL: 'redis:///0' }, /^REDIS_URL must be .*names no host/],
    [{ REDIS_URL: 'redis://127.0.0.1:6379/cache' }, /^REDIS_URL must be .*a database number/],
    [
      { REDIS_URL: 'redis://a:6379', REDIS_CLUSTER_NODES: 'a:7000' },
      /^REDIS_URL and REDIS_CLUSTER_NODES are both set/,
    ],
    [{ REDIS_CLUSTER_NODES: 'a:7000,b' }, /^REDIS_CLUSTER_NODES must be .*entry 2 is no host:port/],
    [{ REDIS_CLUSTER_NODES: 'a:7000,,b:7001' }, /entry 2 is no host:port/],
    [{ REDIS_CLUSTER_NODES: 'a:0' }, /entry 1 has no port from 1 to 65535/],
    [{ REDIS_CLUSTER_NODES: 'a:7000,redis://b:7001' }, /either all host:port or all URLs/],
    [{ REDIS_CLUSTER_NODES: 'http://a:7000' }, /entry 1 begins "http:"/],
    [{ REDIS_CLUSTER_NODES: 'redis://a:7000/2' }, /entry 1 has a path .*only database 0/],
    [
      { REDIS_CLUSTER_NODES: 'rediss://:pw@a:7000,redis://:pw@b:7001' },
      /entry 2 differs from the first in its scheme or credentials/,
    ],
    [
      { REDIS_CLUSTER_NODES: 'redis://:secret-one@a:7000,redis://:secret-two@b:7001' },
      /entry 2 differs/,
    ],
    [{ REDIS_URL: 'redis://a:6379', REDIS_CA_FILE: '/ca.pem' }, /^REDIS_CA_FILE is set, but/],
    [{ REDIS_CLUSTER_NODES: 'a:7000', REDIS_CA_FILE: '/ca.pem' }, /^REDIS_CA_FILE is set, but/],
    [{ REDIS_CA_FILE: '/ca.pem' }, /^REDIS_CA_FILE is set, but/],
  ];
  it.each(wrong)('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  const clusterError = (detail: string) =>
    `REDIS_CLUSTER_NODES must be a comma-separated list of host:port, or of redis:// or rediss:// URLs such as rediss://:password@host:6379; ${detail}`;
  const redisUrlError = (detail: string) =>
    `REDIS_URL must be a URL such as redis://host:6379/0 or rediss://:password@host:6380; ${detail}`;
  const listsNothing = (name: string) =>
    `${name} is set but lists nothing: give it at least one entry, or unset it for its default`;

  // Values that were taken, and then failed at the start or on every search.
  const refusedAtStart: [Record<string, string>, string][] = [
    [
      { RELAY_PORT: '' },
      'RELAY_PORT is set but empty: give it a value, or unset it for its default',
    ],
    [{ RELAY_API_KEY: '' }, 'RELAY_API_KEY is set but empty: give it a value'],
    [
      { REDIS_URL: '  ' },
      'REDIS_URL is set but empty: give it a value, or unset it for its default',
    ],
    [
      { RELAY_HOST: 'not a host' },
      'RELAY_HOST must be an IP address or a host name, not "not a host"',
    ],
    [
      { RELAY_HOST: 'relay..internal' },
      'RELAY_HOST must be an IP address or a host name, not "relay..internal"',
    ],
    [{ RELAY_HOST: '-relay' }, 'RELAY_HOST must be an IP address or a host name, not "-relay"'],
    // A time limit shorter than a search takes makes every miss a time-out that spends 100 units.
    [
      { RELAY_UPSTREAM_TIMEOUT_MS: '1' },
      'RELAY_UPSTREAM_TIMEOUT_MS must be a whole number from 1000 to 60000, not "1"',
    ],
    [
      { RELAY_UPSTREAM_TIMEOUT_MS: '60001' },
      'RELAY_UPSTREAM_TIMEOUT_MS must be a whole number from 1000 to 60000, not "60001"',
    ],
    [
      { RELAY_FRESH_S: '2147484' },
      'RELAY_FRESH_S must be a whole number from 1 to 2147483, not "2147484"',
    ],
    [
      { RELAY_FRESH_S: '900', RELAY_STALE_S: '2147484' },
      'RELAY_STALE_S must be a whole number from 0 to 2147483, not "2147484"',
    ],
    [{ RELAY_TOPIC: '!!!' }, 'RELAY_TOPIC must have a letter or digit in it, not "!!!"'],
    [
      { RELAY_TOPIC: 'v'.repeat(240) },
      "RELAY_TOPIC must be at most 200 characters in its canonical form, as a search's q is; it has 240",
    ],
    [
      { REDIS_URL: 'redis://not%20a%20host:6379' },
      redisUrlError('its host is no IP address or host name'),
    ],
    [{ REDIS_CLUSTER_NODES: 'a:7000,-.-:7001' }, clusterError('entry 2 is no host:port')],
    // An entry is never repeated: one that is no host:port may be a URL's credentials and host.
    [
      { REDIS_CLUSTER_NODES: 'default:hunter2@10.0.0.1:6379' },
      clusterError('entry 1 is no host:port'),
    ],
    [
      { REDIS_CLUSTER_NODES: 'rediss://u:%E0%A4%A@10.0.0.1:6379' },
      clusterError('entry 1 has a user or password that is no percent-encoded UTF-8'),
    ],
    [
      { REDIS_CLUSTER_NODES: 'redis://:pw@a:7000,redis://:%zz@b:7001' },
      clusterError('entry 2 has a user or password that is no percent-encoded UTF-8'),
    ],
    [
      { REDIS_URL: 'redis://u:%E0%A4%A@127.0.0.1:6379' },
      redisUrlError('its user or password is no percent-encoded UTF-8'),
    ],
    // Redis refuses these as no integer, and its SELECT then leaves the state in database 0.
    [
      { REDIS_URL: 'redis://127.0.0.1:6379/4294967296' },
      redisUrlError('its database number is above 2147483647'),
    ],
    [
      { REDIS_URL: 'redis://:pw@127.0.0.1:6379/99999999999999999999' },
      redisUrlError('its database number is above 2147483647'),
    ],
    [
      { REDIS_URL: 'redis://127.0.0.1:6379?db=4294967296' },
      redisUrlError('it names its database in its path only'),
    ],
    // A list that names nothing is more likely a value gone missing than a wish for none.
    [{ RELAY_ALLOWED_ORIGINS: ',' }, listsNothing('RELAY_ALLOWED_ORIGINS')],
    [{ RELAY_ALLOWED_ORIGINS: ' , ' }, listsNothing('RELAY_ALLOWED_ORIGINS')],
    [{ RELAY_TRUST_PROXY: ',' }, listsNothing('RELAY_TRUST_PROXY')],
    [{ RELAY_OPS_FROM: ' ,, ' }, listsNothing('RELAY_OPS_FROM')],
    [{ REDIS_CLUSTER_NODES: ',' }, listsNothing('REDIS_CLUSTER_NODES')],
    // An origin is never repeated when it may hold credentials.
    [
      { RELAY_UPSTREAM_ORIGIN: 'https://user:hunter2@upstream.example' },
      'RELAY_UPSTREAM_ORIGIN must be an origin such as https://host:port, with no user or password in it',
    ],
    [
      { REDIS_CLUSTER_NODES: 'redis://a:7000,redis://b!c:7001' },
      clusterError("entry 2's host is no IP address or host name"),
    ],
  ];
  it.each(refusedAtStart)('refuses %o as a setting error', (env, message) => {
    const refusal = (() => {
      try {
        readSettings(env);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(SettingError);
    expect((refusal as Error).message).toBe(message);
  });

  it('takes host names, addresses and the largest time limits it allows', () => {
    for (const host of [
      'localhost',
      '0.0.0.0',
      '::',
      'relay-1.internal',
      'relay_1',
      'relay.example.',
    ]) {
      expect(readSettings({ RELAY_HOST: host }).host).toBe(host);
    }
    const settings = readSettings({
      RELAY_UPSTREAM_TIMEOUT_MS: '60000',
      RELAY_FRESH_S: '2147483',
      RELAY_STALE_S: '2147483',
    });
    expect([settings.upstreamTimeoutMs, settings.freshSeconds]).toEqual([60_000, 2_147_483]);
    // A topic of 200 characters is one search still; a topic with a digit only is one too.
    expect(readSettings({ RELAY_TOPIC: 'v'.repeat(200) }).topic).toHaveLength(200);
    expect(readSettings({ RELAY_TOPIC: '2027' }).topic).toBe('2027');
  });

  it('never repeats a Cluster URL, which may hold the password, in its error', () => {
    expect(() =>
      readSettings({ REDIS_CLUSTER_NODES: 'redis://:secret-one@a:7000,redis://:secret-two@b:70' }),
    ).toThrow(/^(?!.*secret).*$/);
  });
});

describe('the Redis Cluster setting', () => {
  const forms: [string, string, object][] = [
    [
      'host:port entries, spaces and IPv6 included',
      ' 10.0.0.1:7000, redis-b.internal:7001 ,[fd00::3]:7002',
      {
        nodes: [
          { host: '10.0.0.1', port: 7000 },
          { host: 'redis-b.internal', port: 7001 },
          { host: 'fd00::3', port: 7002 },
        ],
        tls: false,
        username: null,
        password: null,
      },
    ],
    [
      'TLS URLs with a user and an encoded password, the port 6379 when none is given',
      'rediss://relay:p%40ss@a.example,rediss://relay:p%40ss@b.example:6380/',
      {
        nodes: [
          { host: 'a.example', port: 6379 },
          { host: 'b.example', port: 6380 },
        ],
        tls: true,
        username: 'relay',
        password: 'p@ss',
      },
    ],
    [
      'a plain URL with a password only',
      'redis://:pw@a:7000/0',
      { nodes: [{ host: 'a', port: 7000 }], tls: false, username: null, password: 'pw' },
    ],
  ];
  it.each(forms)('reads %s', (_name, value, cluster) => {
    expect(readSettings({ REDIS_CLUSTER_NODES: value }).redisCluster).toEqual(cluster);
  });

  it('takes REDIS_CA_FILE with TLS, for one server or a Cluster', () => {
    for (const env of [
      { REDIS_URL: 'rediss://:pw@redis.example:6380' },
      { REDIS_CLUSTER_NODES: 'rediss://a:7000' },
    ]) {
      expect(readSettings({ ...env, REDIS_CA_FILE: '/etc/relay/ca.pem' }).redisCaFile).toBe(
        '/etc/relay/ca.pem',
      );
    }
  });
});

describe('the settings table', () => {
  it("is the docs' settings table, row for row", () => {
    const docs = readFileSync('docs/relay/operations.md', 'utf8');
    const start = docs.indexOf('| variable |', docs.indexOf('## Settings'));
    const table = docs.slice(start, docs.indexOf('\n\n', start));
    expect(table).toBe(settingsTable());
  });

  it('lists every variable the relay reads, and only those', () => {
    const read = new Set<string>();
    const env = new Proxy({} as Record<string, string | undefined>, {
      get(_target, name) {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    });
    readSettings(env);
    const listed = [...settingsTable().matchAll(/^\| `([A-Z_]+)` \|/gm)].map((row) => row[1]);
    expect(listed.sort()).toEqual([...read].sort());
  });
});
