// @vitest-environment node
// What the relay keeps in Redis for each client address and for each q, measured on a real
// redis-server (INFO memory over many of them, MEMORY USAGE of one), against the figures the
// operations page gives for sizing Redis.

import { readFileSync } from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import { searchUrl, startRelay, testSettings, useSampleApi } from '../test/harness';
import { useRedis } from '../test/use-redis';
import { RedisStore } from './redis-store';

const redis = useRedis();
const sample = useSampleApi();

const OPERATIONS = readFileSync(new URL('../../docs/relay/operations.md', import.meta.url), 'utf8');

/** The figure the operations page gives before `unit` in the sentence that names `what`. */
function documented(pattern: RegExp): number {
  const found = pattern.exec(OPERATIONS.replace(/\s+/g, ' '));
  if (found?.[1] === undefined) throw new Error(`docs/relay/operations.md gives no ${pattern}`);
  return Number(found[1].replace(/,/g, ''));
}

async function relayOnRedis() {
  const store = new RedisStore({ url: redis.url, keepSeconds: 3_600, commandTimeoutMs: 2_000 });
  await store.connect();
  // A budget for every q the test asks for.
  const settings = testSettings({ RELAY_DAILY_UNITS: '1000000' });
  const relay = startRelay(sample, { store, settings, redis: store.client });
  onTestFinished(() => store.close());
  return relay;
}

async function usedMemory(): Promise<number> {
  return Number(/^used_memory:(\d+)/m.exec(await redis.admin.info('memory'))?.[1]);
}

/** Bytes of one key as Redis counts them, the key's name and Redis's own overhead included. */
async function keyBytes(pattern: string): Promise<number> {
  const [key] = await redis.admin.keys(pattern);
  if (key === undefined) throw new Error(`no key ${pattern}`);
  return Number(await redis.admin.memory('USAGE', key));
}

const address = (i: number) => `10.${i >> 8}.${i & 255}.7`;

describe('Redis memory', () => {
  it('for each client address and for each q, as the operations page says', async () => {
    const { app } = await relayOnRedis();
    const ask = (q: string, from: string) => app.inject({ url: searchUrl(q), remoteAddress: from });
    expect((await ask('vornix', '192.0.2.1')).statusCode).toBe(200);
    const keys = async () => (await redis.admin.keys('*')).length;

    // Addresses that ask for the topic, a hit: each leaves its rate count, for two minutes.
    const ADDRESSES = 2_000;
    const base = await usedMemory();
    const baseKeys = await keys();
    for (let i = 0; i < ADDRESSES; i++) await ask('vornix', address(i));
    await expect.poll(keys, { timeout: 5_000 }).toBeGreaterThanOrEqual(baseKeys + ADDRESSES);
    const perAddress = ((await usedMemory()) - base) / ADDRESSES;
    const rateKey = await keyBytes('{relay}:rate:*:10.*');

    // New qs, each answered by the upstream: each leaves its answer; the address that caused
    // the calls, its allowance's times.
    const QS = 1_000;
    const beforeQs = await usedMemory();
    for (let i = 0; i < QS; i++) await ask(`vornix new ${i}`, '192.0.2.2');
    expect((await redis.admin.keys('{relay}:answer:vornix new *')).length).toBe(QS);
    const perQ = ((await usedMemory()) - beforeQs) / QS;
    const answerKey = await keyBytes('{relay}:answer:vornix new *');
    // Addresses that each cause one call: their q's answer, and their allowance's time and
    // place in the typed calls' shares, for the hour.
    const CALLERS = 500;
    const beforeCallers = await usedMemory();
    for (let i = 0; i < CALLERS; i++) await ask(`vornix caller ${i}`, address(5_000 + i));
    await expect
      .poll(keys, { timeout: 5_000 })
      .toBeGreaterThanOrEqual(baseKeys + ADDRESSES + QS + 2 * CALLERS);
    const perCaller = ((await usedMemory()) - beforeCallers) / CALLERS - perQ - perAddress;
    const allowanceKey = await keyBytes('{relay}:allowance:10.*');

    const figures = { perAddress, rateKey, perQ, answerKey, perCaller, allowanceKey };
    console.log('Redis bytes', JSON.stringify(figures));
    const perAddressDocumented = documented(/about ([\d,]+) bytes for each client address/);
    const perQDocumented = documented(/about ([\d,.]+) KB for each q/) * 1_024;
    // Redis's allocator rounds, and INFO counts its own growth too: within half either way.
    expect(perAddress).toBeGreaterThan(perAddressDocumented / 2);
    expect(perAddress).toBeLessThan(perAddressDocumented * 1.5);
    expect(perQ).toBeGreaterThan(perQDocumented / 2);
    expect(perQ).toBeLessThan(perQDocumented * 1.5);
  }, 60_000);
});
