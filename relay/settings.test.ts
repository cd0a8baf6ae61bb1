// @vitest-environment node
// Settings come from the environment; a wrong one stops the start and says which.

import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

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
    [{ RELAY_ALLOWANCE_PER_HOUR: '0' }, /^RELAY_ALLOWANCE_PER_HOUR must be a whole number from 1/],
    [
      { RELAY_CLIENT_MISSES_PER_HOUR: '10' },
      /^RELAY_CLIENT_MISSES_PER_HOUR is now called RELAY_ALLOWANCE_PER_HOUR/,
    ],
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
  ];
  it.each(wrong)('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
