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

  it('takes a list of proxy addresses and subnets', () => {
    const settings = readSettings({ RELAY_TRUST_PROXY: '127.0.0.1, ::1,10.0.0.0/8 , fd00::/8' });
    expect(settings.trustProxy).toEqual(['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8']);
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
  ];
  it.each(wrong)('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
