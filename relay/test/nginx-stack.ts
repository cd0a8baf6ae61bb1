// The stack the cache tests run: three relay instances on loopback sharing one store, as
// instances share a Redis, a recording tap in front of each, and nginx with the shipped
// config in front of the taps; plus a client that can come from any loopback address.

import { readFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { request as secureRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { composeRelay } from '../compose';
import { MemoryStore } from '../state/memory-store';
import { httpUpstream } from '../upstream/upstream';
import { KEY, type SampleApi, testSettings } from './harness';
import { type NginxProcess, startNginx } from './nginx';
import { type Passed, type RecordingProxy, startRecordingProxy } from './recording-proxy';

/** How many relay instances the stack runs behind its nginx. */
export const INSTANCES = 3;

export interface CacheStack {
  /** The relay instances themselves, and nginx in front of them. */
  relays: string[];
  nginx: string;
  /** The nginx process itself: its scratch root and logs. */
  front: NginxProcess;
  /** What reached the relays through nginx, in the order it came, each with the relay's origin. */
  passed: Passed[];
  /** The relays' log lines, in the order they were written. */
  logs: string[];
  /** Cuts nginx off from every instance, as relays that are down would be. */
  cutRelay: () => Promise<void>;
  /** Cuts nginx off from one instance. */
  cutInstance: (index: number) => Promise<void>;
  close: () => Promise<void>;
}

export async function startCacheStack(
  sample: SampleApi,
  env: Record<string, string>,
  now: () => number = Date.now,
  options: { tls?: { cert: string; key: string } } = {},
): Promise<CacheStack> {
  const settings = testSettings({ RELAY_TRUST_PROXY: '127.0.0.1', ...env });
  const store = new MemoryStore();
  const passed: Passed[] = [];
  const logs: string[] = [];
  const apps: ReturnType<typeof composeRelay>[] = [];
  const taps: RecordingProxy[] = [];
  const closeAll = async () => {
    for (const tap of taps) await tap.close();
    for (const app of apps) await app.close();
  };
  const relays: string[] = [];
  try {
    for (let i = 0; i < INSTANCES; i++) {
      const app = composeRelay(settings, {
        store,
        upstream: httpUpstream(sample.origin, KEY, settings.upstreamTimeoutMs),
        now,
        logStream: { write: (line: string) => logs.push(line) },
      });
      apps.push(app);
      relays.push(await app.listen({ port: 0, host: '127.0.0.1' }));
      taps.push(await startRecordingProxy(relays[i], passed));
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  const nginx = await startNginx(
    taps.map((tap) => tap.origin),
    options,
  ).catch(async (error) => {
    await closeAll();
    throw error;
  });
  return {
    relays,
    nginx: nginx.origin,
    front: nginx,
    passed,
    logs,
    cutRelay: async () => {
      for (const tap of taps) await tap.close();
    },
    cutInstance: (index) => taps[index].close(),
    close: async () => {
      await nginx.stop();
      await closeAll();
    },
  };
}

export interface Got {
  /** When the whole answer had arrived, Date.now(). */
  at: number;
  status: number;
  cacheStatus: string;
  cacheControl: string;
  headers: IncomingHttpHeaders;
  /** The bytes as they came, compressed or not. */
  raw: Buffer;
  body: string;
}

/** A GET from the loopback address `from`. */
export function get(
  origin: string,
  path: string,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const sent = request(`${origin}${path}`, { localAddress: from, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          at: Date.now(),
          status: answer.statusCode ?? 0,
          cacheStatus: String(answer.headers['x-cache-status'] ?? ''),
          cacheControl: String(answer.headers['cache-control'] ?? ''),
          headers: answer.headers,
          raw: Buffer.concat(chunks),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** A GET over HTTPS, trusting the authority in the PEM file `ca`, and the TLS version used. */
export function httpsGet(
  url: string,
  ca: string,
): Promise<{ status: number; cacheStatus: string; body: string; protocol: string | null }> {
  return new Promise((resolve, reject) => {
    const sent = secureRequest(url, { ca: readFileSync(ca), agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      const protocol = (answer.socket as TLSSocket).getProtocol();
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          cacheStatus: String(answer.headers['x-cache-status'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
          protocol,
        }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** GETs of `path` one after another, `everyMs` apart, until `until` (Date.now()). */
export async function poll(origin: string, path: string, everyMs: number, until: number) {
  const got: Got[] = [];
  while (Date.now() < until) {
    got.push(await get(origin, path));
    await sleep(everyMs);
  }
  return got;
}
