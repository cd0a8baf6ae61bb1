// @vitest-environment node
// An upstream call is made only while q's lock will outlast it: past the lock another instance
// may take it and call for q too. Time spent under the lock before the call (a slow store, a
// long admission) leaves no call, no units spent and the payer's allowance given back.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Allowance } from '../limits/allowance';
import { useMemoryStores } from '../test/memory-stores';
import { recordingCache } from '../test/recording-cache';

const memoryStore = useMemoryStores();

beforeEach(() => {
  // The lock lives by the real clock, as Redis keeps it.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A search cache whose allowance answers each take `seconds` late, as a slow store would. */
function cacheWithSlowAllowance(seconds: number, extra: Record<string, string> = {}) {
  const given: string[] = [];
  const allowance: Allowance = {
    async take() {
      vi.setSystemTime(Date.now() + seconds * 1000);
      return null;
    },
    async giveBack(client) {
      given.push(client);
    },
  };
  const env = { RELAY_UPSTREAM_TIMEOUT_MS: '5000', ...extra };
  const { cache, called } = recordingCache(memoryStore(), env, { allowance });
  return { cache, given, called };
}

describe('the lock and the upstream call', () => {
  // Seconds the admission takes under the lock of 5 s + 5 s, and what the search gets.
  it.each<[number, string, number, string[]]>([
    [0, 'miss', 100, []],
    [2.5, 'miss', 100, []],
    [4, 'timeout', 0, ['10.0.0.1']],
    [20, 'timeout', 0, ['10.0.0.1']],
  ])('an admission of %s s: %s, %i units spent', async (seconds, got, spent, givenBack) => {
    const { cache, given, called } = cacheWithSlowAllowance(seconds);
    const result = await cache.search('vornix baru', '10.0.0.1');
    expect(result.answer !== undefined ? result.cache : result.failure).toEqual(
      got === 'miss'
        ? 'miss'
        : { cause: 'upstream', failure: expect.objectContaining({ kind: got }) },
    );
    expect(called).toHaveLength(spent / 100);
    expect((await cache.budget()).spent).toBe(spent);
    expect(given).toEqual(givenBack);
  });

  it('a typed search its lock ran short for is answered locally, as with no call', async () => {
    const { cache, called } = cacheWithSlowAllowance(4, { RELAY_LOCAL_ANSWERS: 'on' });
    // The topic's own search asks no allowance.
    expect(await cache.search('vornix', '10.0.0.1')).toMatchObject({ cache: 'miss' });
    expect(await cache.search('vornix baru', '10.0.0.1')).toMatchObject({ cache: 'local' });
    expect(called).toEqual(['vornix']);
  });
});
