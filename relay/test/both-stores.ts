// The memory store and a Redis store on the file's test server, as a table for describe.each
// or it.each; every store made is closed after its test.

import { afterEach } from 'vitest';
import { MemoryStore } from '../state/memory-store';
import { RedisStore } from '../state/redis-store';
import type { Store } from '../state/store';
import type { TestRedis } from './use-redis';

export function useBothStores(redis: TestRedis): [string, () => Promise<Store>][] {
  const made: Store[] = [];
  afterEach(async () => {
    for (const store of made.splice(0)) await store.close();
  });
  return [
    [
      'memory',
      async () => {
        const store = new MemoryStore();
        made.push(store);
        return store;
      },
    ],
    [
      'Redis',
      async () => {
        const store = new RedisStore({ url: redis.url, keepSeconds: 3_600 });
        made.push(store);
        await store.connect();
        return store;
      },
    ],
  ];
}
