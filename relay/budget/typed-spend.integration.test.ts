// @vitest-environment node
// A typed call that is not made spends nothing on Redis either: the bucket's script and the
// allowance's keep their call as the memory store does.

import { describe, expect, it } from 'vitest';
import { RedisStore } from '../state/redis-store';
import { refusedAfterAdmission, twoAtOnce } from '../test/typed-races';
import { useRedis } from '../test/use-redis';

const redis = useRedis();

/** A Redis store on the test's server, closed after `use`. */
async function onRedis<T>(use: (store: RedisStore) => Promise<T>): Promise<T> {
  const store = new RedisStore({ url: redis.url, keepSeconds: 3_600 });
  try {
    await store.connect();
    return await use(store);
  } finally {
    await store.close();
  }
}

describe('a typed call that is not made, on Redis', () => {
  it('two addresses racing for the one call: the one left without it keeps its allowance', async () => {
    expect(await onRedis(twoAtOnce)).toEqual({
      atOnce: ['miss', 'typed searches are released over the day, and none is free now'],
      loserAgain: 'miss',
      winnerAgain: 'allowance for an hour on',
      called: 2,
    });
  });

  it.each<['units spent' | 'quota marked', string]>([
    ['units spent', "the day's search budget is spent"],
    ['quota marked', 'the upstream quota is spent'],
  ])(
    'refused as %s since the read: the allowance and the bucket keep their call',
    async (since, refused) => {
      expect(await onRedis((store) => refusedAfterAdmission(store, since))).toEqual({
        refused,
        bucketWaitMs: 0,
        allowanceWaitS: null,
      });
    },
  );
});
