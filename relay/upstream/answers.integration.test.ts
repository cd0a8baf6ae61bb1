// @vitest-environment node
// Only a search answer is kept and passed on, and the upstream's time limit bounds the whole
// call, body included, also after a full garbage collection.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMediaType } from '../../protocol/media-type';
import { SEARCH_LIST_KIND } from '../../protocol/search-request';
import { charsetForLabel, decodeText } from '../../protocol/text-decoding';
import { MemoryStore } from '../state/memory-store';
import { RedisStore } from '../state/redis-store';
import type { Store } from '../state/store';
import {
  calls,
  fakeClock,
  KEY,
  searchUrl,
  startRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { type RedisProcess, startRedis } from '../test/redis-server';
import { useScriptedUpstream } from '../test/scripted-upstream';

const sample = useSampleApi();
const scripted = useScriptedUpstream();

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const JSON_TYPE = 'application/json; charset=UTF-8';
const SEARCH = { kind: SEARCH_LIST_KIND, items: [] };

describe('an answer is kept only if it is a search answer', () => {
  const invalid: [string, object][] = [
    ['a body that is not JSON', { body: '<html>busy</html>' }],
    ['a text/html 200', { contentType: 'text/html; charset=UTF-8', json: { items: [] } }],
    ['no Content-Type', { contentType: null }],
    ['a JSON array', { json: [{ items: [] }] }],
    ['a JSON string', { json: 'items' }],
    ['JSON cut short', { body: '{"items": [' }],
    [
      'bytes that are not UTF-8',
      { bodyBase64: Buffer.from('{"t":"\xff"}', 'latin1').toString('base64') },
    ],
    [
      'bytes that are not UTF-8, with no charset named',
      {
        bodyBase64: Buffer.from('{"t":"\xff"}', 'latin1').toString('base64'),
        contentType: 'application/json',
      },
    ],
    ['a 204', { status: 204, body: '' }],
    ['over RELAY_MAX_ANSWER_BYTES', { json: { ...SEARCH, pad: 'x'.repeat(70_000) } }],
    ['a JSON object with no kind', { json: { items: [] } }],
    ['an object of another kind', { json: { kind: 'youtube#videoListResponse', items: [] } }],
    ['a search list with no items', { json: { kind: SEARCH_LIST_KIND } }],
    ['items that are no array', { json: { kind: SEARCH_LIST_KIND, items: { 0: {} } } }],
    [
      'a problem document',
      { contentType: 'application/problem+json', body: JSON.stringify(SEARCH) },
    ],
    [
      'a problem document with no kind',
      { contentType: 'application/problem+json', json: { items: [] } },
    ],
  ];
  it.each(invalid)(
    '%s is a failed call: not cached, not passed on, the last good answer stays',
    async (_name, fault) => {
      const clock = fakeClock();
      const settings = testSettings({ RELAY_MAX_ANSWER_BYTES: '65536' });
      const store = new MemoryStore();
      const { search } = startRelay(sample, { clock, settings, store });
      const good = await search('vornix');
      expect(good.statusCode).toBe(200);

      clock.advance(901_000);
      sample.script(fault);
      const stale = await search('vornix');
      expect(`${stale.statusCode} ${stale.headers['x-relay-cache']}`).toBe('200 stale');
      expect(stale.body).toBe(good.body);
      expect((await store.get('vornix'))?.body.toString()).toBe(good.body);

      // With nothing to fall back on, the client gets our error, never the upstream's body.
      sample.script(fault);
      const failed = await search('vornix baru');
      expect(failed.statusCode).toBe(502);
      expect(failed.headers['content-type']).toBe(JSON_TYPE);
      expect(failed.json().error.errors[0].reason).toBe('backendError');
      expect(await store.get('vornix baru')).toBeNull();
      expect(calls(sample)).toBe(3);
    },
  );

  it.each([
    ['application/json', 'application/json; charset=utf-8'],
    ['application/json;', 'application/json; charset=utf-8'],
    ['application/vnd.search+json; v=2 ', 'application/vnd.search+json; v=2; charset=utf-8'],
  ])(
    'reads %j as UTF-8 and passes it on as %j, so the app reads what was checked',
    async (sent, passed) => {
      const { search } = startRelay(sample);
      const bytes = Buffer.from(JSON.stringify({ ...SEARCH, t: 'Café' }), 'utf8');
      sample.script({ bodyBase64: bytes.toString('base64'), contentType: sent });
      const answer = await search('vornix');
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe(passed);
      expect(answer.rawPayload.equals(bytes)).toBe(true);
      // As the app decodes it: by the charset named, ISO-8859-1 when none is.
      const label = parseMediaType(passed).parameters.get('charset');
      expect(JSON.parse(decodeText(answer.rawPayload, charsetForLabel(label))).t).toBe('Café');
      // The hit that follows names it too.
      expect((await search('vornix')).headers['content-type']).toBe(passed);
    },
  );

  it.each([
    'application/vnd.search+json; charset=ISO-8859-1',
    // Unknown labels are read as ISO-8859-1, names every object has among them.
    'application/json; charset=koi8-r',
    'application/json; charset=constructor',
    'application/json; charset=__proto__',
  ])('takes a JSON object under %j, byte for byte', async (contentType) => {
    const { search } = startRelay(sample);
    const bytes = Buffer.from(`{"kind":"${SEARCH_LIST_KIND}","items":[],"t":"Caf\xe9"}`, 'latin1');
    sample.script({ bodyBase64: bytes.toString('base64'), contentType });
    const answer = await search('vornix');
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.equals(bytes)).toBe(true);
    expect(answer.headers['content-type']).toBe(contentType);
  });

  it('stops reading a 100 MB answer at the limit, and keeps none of ten', async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let written = 0;
    scripted.answer((_req, res) => {
      res.writeHead(200, { 'content-type': JSON_TYPE });
      res.write('{"items":[');
      // Streamed, with no length given: the relay must count the bytes itself.
      const more = () => {
        while (written < 100 * 1024 * 1024 && !res.destroyed) {
          written += chunk.length;
          if (!res.write(chunk)) return res.once('drain', more);
        }
        res.end(']}');
      };
      more();
    });
    const clock = fakeClock();
    const { search } = startRelay(sample, { clock, upstreamOrigin: scripted.origin });
    gc();
    const before = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    for (let i = 0; i < 10; i++) {
      written = 0;
      // Past any back-off of the calls before.
      clock.advance(1_000_000);
      const answer = await search(`vornix ${i}`);
      expect(answer.statusCode).toBe(502);
      expect(answer.json().error.message).toContain('over 1048576 bytes');
      // Socket buffers let some more through before the close reaches the writer.
      expect(written).toBeLessThan(20 * 1024 * 1024);
    }
    gc();
    const after = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    // Kept, they would be 1 GB; what is left is the buffers of both ends of the sockets.
    expect(after - before).toBeLessThan(64 * 1024 * 1024);
    await expect.poll(() => scripted.closedEarly()).toBe(10);
  });

  it('refuses an answer whose Content-Length is over the limit without reading it', async () => {
    scripted.answer((_req, res) => {
      res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': String(50_000_000) });
      res.write('{');
    });
    const { search } = startRelay(sample, { upstreamOrigin: scripted.origin });
    const started = Date.now();
    const answer = await search('vornix');
    expect(answer.statusCode).toBe(502);
    // At once: it waited neither for the bytes nor for the 5 s time limit.
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('passes the answer on byte for byte with its Content-Type, and asks with our key in order', async () => {
    const { search } = startRelay(sample);
    // Not UTF-8: the app decodes by the charset, so both must arrive as they left.
    const bytes = Buffer.from(
      '{"kind":"youtube#searchListResponse","items":[],"title":"Caf\xe9 \xbfs\xed?"}',
      'latin1',
    );
    sample.script({
      bodyBase64: bytes.toString('base64'),
      contentType: 'application/json; charset=ISO-8859-1',
    });
    const answer = await search('vornix café & "rank"');
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.equals(bytes)).toBe(true);
    expect(answer.headers['content-type']).toBe('application/json; charset=ISO-8859-1');
    expect(sample.requests[0].rawQuery).toBe(
      'part=snippet&eventType=live&relevanceLanguage=id&maxResults=25' +
        `&q=vornix%20caf%C3%A9%20%26%20%22rank%22&type=video&key=${KEY}`,
    );
  });
});

describe('the upstream time limit', () => {
  let redis: RedisProcess;
  beforeAll(async () => {
    redis = await startRedis();
  }, 20_000);
  afterAll(() => redis?.stop());

  const stores: [string, () => Promise<Store[]>][] = [
    ['in memory', async () => [new MemoryStore()]],
    [
      'with Redis',
      async () => {
        const both = [0, 1].map(() => new RedisStore({ url: redis.url, keepSeconds: 60 }));
        await Promise.all(both.map((store) => store.connect()));
        return both;
      },
    ],
  ];
  it.each(stores)(
    '%s: cuts a body trickling a byte every 200 ms at the limit, after a full GC too',
    async (_name, make) => {
      scripted.answer((_req, res) => {
        res.writeHead(200, { 'content-type': JSON_TYPE });
        const drip = setInterval(() => {
          if (res.destroyed) return clearInterval(drip);
          res.write(' ');
          gc();
        }, 200);
        res.on('close', () => clearInterval(drip));
      });
      const settings = testSettings({ RELAY_UPSTREAM_TIMEOUT_MS: '1000' });
      const made = await make();
      const relays = [0, 1].map((i) =>
        startRelay(sample, {
          settings,
          store: made[i % made.length],
          upstreamOrigin: scripted.origin,
        }),
      );
      try {
        const started = Date.now();
        const answers = await Promise.all(relays.map((relay) => relay.search('vornix')));
        const took = Date.now() - started;
        expect(answers.map((answer) => answer.statusCode)).toEqual([504, 504]);
        expect(took).toBeGreaterThanOrEqual(950);
        expect(took).toBeLessThan(2_000);
        // The lock outlived the call: the other instance waited for it and paid nothing.
        expect(scripted.requests()).toBe(1);
        await expect.poll(() => scripted.closedEarly()).toBe(1);
      } finally {
        for (const store of made) await store.close();
      }
    },
  );

  it('SIGTERM waits only for the time limit of a call in flight', async () => {
    scripted.answer((_req, res) => {
      res.writeHead(200, { 'content-type': JSON_TYPE });
      const drip = setInterval(() => res.write(' '), 200);
      res.on('close', () => clearInterval(drip));
    });
    const settings = testSettings({ RELAY_UPSTREAM_TIMEOUT_MS: '1000' });
    const { app } = startRelay(sample, { settings, upstreamOrigin: scripted.origin });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const pending = fetch(origin + searchUrl('vornix'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    gc();
    const started = Date.now();
    await app.close();
    expect(Date.now() - started).toBeLessThan(1_500);
    expect((await pending).status).toBe(504);
  });
});
