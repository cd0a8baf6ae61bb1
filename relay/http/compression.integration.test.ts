// @vitest-environment node
// Compressed answers over real HTTP: each client gets the form it takes, on the routed path
// and the fresh-hit path alike, and every form is the same answer. With Redis, an answer one
// instance fetched is served in every form by another, from the one form Redis keeps.

import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { RedisStore } from '../state/redis-store';
import { type Clock, calls, fakeClock, searchUrl, startRelay, useSampleApi } from '../test/harness';
import { get } from '../test/nginx-stack';
import { type RedisProcess, startRedis } from '../test/redis-server';

const sample = useSampleApi();

const decoders: Record<string, (raw: Buffer) => Buffer> = {
  br: (raw) => brotliDecompressSync(raw),
  gzip: (raw) => gunzipSync(raw),
  none: (raw) => raw,
};

interface Seen {
  encoding: string;
  etag: string;
  cache: string;
  raw: Buffer;
  /** The bytes once decoded. */
  plain: Buffer;
}

/** The app's search for q over HTTP, checked for what every good answer must say. */
async function fetchAs(origin: string, q: string, acceptEncoding?: string): Promise<Seen> {
  const headers: Record<string, string> =
    acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  const got = await get(origin, searchUrl(q), '127.0.0.1', headers);
  expect(got.status).toBe(200);
  expect(Number(got.headers['content-length'])).toBe(got.raw.length);
  expect(String(got.headers.vary)).toMatch(/\bAccept-Encoding\b/);
  expect(String(got.headers.vary)).toMatch(/\bOrigin\b/);
  const encoding = String(got.headers['content-encoding'] ?? 'none');
  const decode = decoders[encoding];
  if (decode === undefined) throw new Error(`an answer in ${encoding}`);
  const plain = decode(got.raw);
  expect(JSON.parse(plain.toString('utf8')).kind).toBe('youtube#searchListResponse');
  return {
    encoding,
    etag: String(got.headers.etag),
    cache: String(got.headers['x-relay-cache']),
    raw: got.raw,
    plain,
  };
}

// What a client sends, and the form it must get.
const CLIENTS: [string, string | undefined, string][] = [
  ['Brotli', 'br', 'br'],
  ['gzip', 'gzip', 'gzip'],
  ['no Accept-Encoding', undefined, 'none'],
  ['gzip refused', 'gzip;q=0', 'none'],
  ["a browser's list", 'gzip, deflate, br, zstd', 'br'],
];

async function listening(clock: Clock, store?: RedisStore) {
  const { app } = startRelay(sample, { clock, ...(store === undefined ? {} : { store }) });
  return app.listen({ port: 0, host: '127.0.0.1' });
}

describe('compressed answers from one relay', () => {
  it.each(CLIENTS)(
    '%s: the form it takes, fetched and then held, decodes to the plain answer',
    async (_name, accept, encoding) => {
      const origin = await listening(fakeClock());
      const fetched = await fetchAs(origin, 'vornix', accept);
      const held = await fetchAs(origin, 'vornix', accept);
      const plain = await fetchAs(origin, 'vornix');
      expect([fetched.cache, held.cache, plain.cache]).toEqual(['miss', 'hit', 'hit']);
      expect([fetched.encoding, held.encoding]).toEqual([encoding, encoding]);
      expect(plain.encoding).toBe('none');
      expect(fetched.plain.equals(plain.raw)).toBe(true);
      expect(held.raw.equals(fetched.raw)).toBe(true);
      expect(held.etag).toBe(fetched.etag);
      if (encoding === 'none') expect(fetched.etag).toBe(plain.etag);
      else expect(fetched.etag).not.toBe(plain.etag);
      expect(calls(sample)).toBe(1);
    },
  );

  it('sends the sample answer of 25 items in a fraction of its bytes', async () => {
    const origin = await listening(fakeClock());
    const [plain, gzip, br] = [undefined, 'gzip', 'br'].map((accept) =>
      fetchAs(origin, 'vornix', accept),
    );
    const sizes = (await Promise.all([plain, gzip, br])).map((seen) => seen.raw.length);
    expect(JSON.parse((await plain).raw.toString()).items).toHaveLength(25);
    expect(sizes[1]).toBeLessThan(sizes[0] / 4);
    expect(sizes[2]).toBeLessThanOrEqual(sizes[1]);
  });
});

describe('compressed answers with Redis', () => {
  let redis: RedisProcess;
  let admin: Redis;
  beforeAll(async () => {
    redis = await startRedis();
    admin = new Redis(redis.url, { lazyConnect: true });
    await admin.connect();
  }, 20_000);
  beforeEach(async () => {
    await admin.flushall();
  });
  afterAll(async () => {
    admin.disconnect();
    await redis?.stop();
  });

  async function instance(clock: Clock) {
    const store = new RedisStore({ url: redis.url, keepSeconds: 3_600, commandTimeoutMs: 2_000 });
    onTestFinished(() => store.close());
    await store.connect();
    return listening(clock, store);
  }

  /** The one answer Redis holds, field by field. */
  async function storedAnswer() {
    const keys = await admin.keys('*answer*');
    expect(keys).toHaveLength(1);
    const fields = await admin.hgetallBuffer(keys[0]);
    return { key: keys[0], fields };
  }

  it('an answer one instance fetched is served in every form by another', async () => {
    const clock = fakeClock();
    const fetcher = await instance(clock);
    const other = await instance(clock);
    const fetched = await fetchAs(fetcher, 'vornix', 'gzip');
    const plainHere = await fetchAs(fetcher, 'vornix');

    const { fields } = await storedAnswer();
    // One form in Redis: the gzip bytes the fetching instance sent.
    expect(Object.keys(fields)).not.toContain('body');
    expect(fields.gzip.equals(fetched.raw)).toBe(true);

    for (const [name, accept, encoding] of CLIENTS) {
      const seen = await fetchAs(other, 'vornix', accept);
      expect([name, seen.cache, seen.encoding]).toEqual([name, 'hit', encoding]);
      expect(seen.plain.equals(plainHere.raw)).toBe(true);
      if (encoding === 'gzip') expect(seen.raw.equals(fetched.raw)).toBe(true);
    }
    // Each form has one tag in every instance.
    for (const accept of ['br', 'gzip', undefined]) {
      const [here, there] = await Promise.all([
        fetchAs(fetcher, 'vornix', accept),
        fetchAs(other, 'vornix', accept),
      ]);
      expect(there.etag).toBe(here.etag);
    }
    expect(calls(sample)).toBe(1);
  });
});
