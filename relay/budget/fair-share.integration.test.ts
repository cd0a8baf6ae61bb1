// @vitest-environment node
// The paced typed calls shared fairly on Redis: the bucket's script keeps each address's share
// as the memory store does.

import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../state/memory-store';
import { RedisStore } from '../state/redis-store';
import { pacedCrowd } from '../test/paced-crowd';
import { useRedis } from '../test/use-redis';

const redis = useRedis();

describe('the fair share of the paced typed calls on Redis', () => {
  it('keeps one address asking every 3 s to a quarter of them, as in memory', async () => {
    const store = new RedisStore({ url: redis.url, keepSeconds: 3_600 });
    const memory = new MemoryStore();
    try {
      await store.connect();
      const attacked = await pacedCrowd(store, true);
      expect(attacked.attacker).toBeLessThanOrEqual((attacked.attacker + attacked.ordinary) / 4);
      // Who waits is kept for an hour, not for the day, and only the addresses that asked.
      const [waiting] = await redis.admin.keys('{relay}:typed-waiting:*');
      expect(await redis.admin.pttl(waiting)).toBeLessThanOrEqual(3_600_000);
      expect(await redis.admin.zcard(waiting)).toBeLessThanOrEqual(31);
      await redis.admin.flushall();
      const alone = await pacedCrowd(store, false);
      expect(attacked.ordinary).toBeGreaterThanOrEqual(alone.ordinary / 2);
      // The script's arithmetic is the memory store's.
      expect(attacked).toEqual(await pacedCrowd(memory, true));
    } finally {
      await store.close();
      await memory.close();
    }
  }, 120_000);
});
