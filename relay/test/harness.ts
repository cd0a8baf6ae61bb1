// What the relay's tests share: a relay in front of a real sample API, a fake clock, the log.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Cluster, Redis } from 'ioredis';
import { afterEach, beforeEach, expect, onTestFinished } from 'vitest';
import { type SampleApi, startSampleApi } from '../../sample-api/server.js';
import { composeRelay } from '../compose';
import { readSettings, type Settings } from '../settings/settings';
import { MemoryStore } from '../state/memory-store';
import type { Store } from '../state/store';
import { httpUpstream } from '../upstream/upstream';

const newKey = () => `relay-test-key-${randomBytes(6).toString('hex')}`;

/**
 * The running test's own key, new for each test that uses the sample API, which serves only
 * it: a relay of another test, or anything else that finds the sample API's port, is neither
 * served nor counted.
 */
export let KEY = newKey();

/** Pacific midnight at the start of 2026-06-15 (daylight saving time). */
export const DAY_START = Date.parse('2026-06-15T07:00:00Z');

export interface Clock {
  now: () => number;
  advance: (ms: number) => void;
  set: (at: number) => void;
}

export function fakeClock(at = DAY_START + 3_600_000): Clock {
  let time = at;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
    set: (to) => {
      time = to;
    },
  };
}

export function testSettings(env: Record<string, string> = {}): Settings {
  return readSettings({
    RELAY_RATE_PER_MIN: '100000',
    RELAY_ALLOWANCE_PER_HOUR: '100000',
    // Released over the day, and answered locally, only where a test says so.
    RELAY_TYPED_BURST: '100000',
    RELAY_LOCAL_ANSWERS: 'off',
    ...env,
  });
}

export interface TestRelay {
  app: FastifyInstance;
  logs: string[];
  /** GET of the app's search for q, with the app's parameters. */
  search: (q: string, headers?: Record<string, string>) => Promise<LightMyRequestResponse>;
}

export function startRelay(
  sample: SampleApi,
  options: {
    settings?: Settings;
    store?: Store;
    clock?: Clock;
    redis?: Redis | Cluster;
    /** Another upstream than the sample API, such as a scripted one. */
    upstreamOrigin?: string;
  } = {},
): TestRelay {
  const settings = options.settings ?? testSettings();
  const logs: string[] = [];
  const app = composeRelay(settings, {
    store: options.store ?? new MemoryStore(),
    upstream: httpUpstream(
      options.upstreamOrigin ?? sample.origin,
      KEY,
      settings.upstreamTimeoutMs,
      settings.maxAnswerBytes,
    ),
    now: (options.clock ?? fakeClock()).now,
    logStream: { write: (line: string) => logs.push(line) },
    ...(options.redis ? { redis: options.redis } : {}),
  });
  // Also when the test times out: a relay left open would go on calling upstream.
  onTestFinished(() => app.close());
  return { app, logs, search: (q, headers = {}) => app.inject({ url: searchUrl(q), headers }) };
}

/** Seconds from `now`'s whole second until an answer's Expires. */
export function expiresIn(answer: { headers: Record<string, unknown> }, now: number): number {
  const expires = Date.parse(String(answer.headers.expires));
  if (Number.isNaN(expires)) throw new Error(`no Expires: ${String(answer.headers.expires)}`);
  return (expires - Math.floor(now / 1000) * 1000) / 1000;
}

/** The address the app asks for, with its parameters in its order. */
export function searchUrl(q: string, key = 'client-key'): string {
  return (
    '/youtube/v3/search?part=snippet&eventType=live&relevanceLanguage=id&maxResults=25' +
    `&q=${encodeURIComponent(q)}&type=video&key=${key}`
  );
}

export type { SampleApi };

/**
 * A sample API of its own for each test, closed after it, serving the test's own KEY only: what
 * one test counts is never what another, timed out but still running, goes on calling, nor what
 * the clients of a server that had its port before go on sending.
 */
export function useSampleApi(): SampleApi {
  let api: SampleApi | undefined;
  beforeEach(async () => {
    KEY = newKey();
    api = await startSampleApi({ key: KEY });
  });
  afterEach(async () => {
    await api?.close();
    api = undefined;
  });
  // Stands for the API of the test running now, so a file can name it at its top.
  return new Proxy({} as SampleApi, {
    get: (_target, name) => {
      if (api === undefined) throw new Error('the sample API is started for each test only');
      return Reflect.get(api, name);
    },
  });
}

/** Search requests the sample API has had from this test's own relays, by q. */
export function calls(sample: SampleApi, q?: string): number {
  return sample.requests.filter((request) => q === undefined || request.q === q).length;
}

/** The service's answer to a search when the project's quota is gone, for `reason`. */
export function quotaAnswer(reason: string) {
  return {
    status: 403,
    json: { error: { code: 403, message: 'quota', errors: [{ reason, domain: 'youtube.quota' }] } },
  };
}

/** The reason of a relay's own error answer, once its body is checked to be in that shape. */
export function relayErrorReason(body: string): string {
  const parsed = JSON.parse(body);
  expect(Object.keys(parsed)).toEqual(['error']);
  expect(typeof parsed.error.message).toBe('string');
  expect(parsed.error.errors).toHaveLength(1);
  expect(parsed.error.errors[0].domain).toBe('relay');
  return parsed.error.errors[0].reason;
}

/**
 * The same store, with one of its commands answering `ms` late: it runs at once and its
 * result is handed back after the delay, as a slow network would.
 */
export function slowed(store: Store, command: 'get' | 'spend', ms: number): Store {
  return new Proxy(store, {
    get(target, name) {
      const value = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      if (name !== command) return value.bind(target);
      return async (...args: unknown[]) => {
        const result = await value.apply(target, args);
        await new Promise((resolve) => setTimeout(resolve, ms));
        return result;
      };
    },
  });
}

export interface LinkLine {
  level: 'info' | 'error';
  fields: Record<string, unknown>;
  message: string;
}

/** A log for the store's Redis link that keeps its lines for the test to read. */
export function linkLog() {
  const lines: LinkLine[] = [];
  return {
    lines,
    info: (fields: object, message: string) =>
      lines.push({ level: 'info', fields: { ...fields }, message }),
    error: (fields: object, message: string) =>
      lines.push({ level: 'error', fields: { ...fields }, message }),
  };
}
