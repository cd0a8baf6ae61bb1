// The stack the cache tests run: the relay on loopback, the recording tap in front of it and
// nginx with the shipped config in front of that, plus a client that can come from any
// loopback address.

import { type IncomingHttpHeaders, request } from 'node:http';
import { composeRelay } from '../compose';
import { MemoryStore } from '../state/memory-store';
import { httpUpstream } from '../upstream/upstream';
import { KEY, type SampleApi, testSettings } from './harness';
import { type NginxProcess, startNginx } from './nginx';
import { type Passed, startRecordingProxy } from './recording-proxy';

export interface CacheStack {
  /** The relay itself, and nginx in front of it. */
  relay: string;
  nginx: string;
  /** The nginx process itself: its scratch root and logs. */
  front: NginxProcess;
  /** What reached the relay through nginx. */
  passed: Passed[];
  /** Cuts nginx off from the relay, as a relay that is down would be. */
  cutRelay: () => Promise<void>;
  close: () => Promise<void>;
}

export async function startCacheStack(
  sample: SampleApi,
  env: Record<string, string>,
  now: () => number = Date.now,
): Promise<CacheStack> {
  const settings = testSettings({ RELAY_TRUST_PROXY: '127.0.0.1', ...env });
  const app = composeRelay(settings, {
    store: new MemoryStore(),
    upstream: httpUpstream(sample.origin, KEY, settings.upstreamTimeoutMs),
    now,
    logStream: { write: () => {} },
  });
  const relay = await app.listen({ port: 0, host: '127.0.0.1' });
  const tap = await startRecordingProxy(relay).catch(async (error) => {
    await app.close();
    throw error;
  });
  const nginx = await startNginx(tap.origin).catch(async (error) => {
    await tap.close();
    await app.close();
    throw error;
  });
  return {
    relay,
    nginx: nginx.origin,
    front: nginx,
    passed: tap.passed,
    cutRelay: tap.close,
    close: async () => {
      await nginx.stop();
      await tap.close();
      await app.close();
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
