// Memory stores for the tests of a file, each closed after its test: a store's timer must not
// outlive the test that made it.

import { afterEach } from 'vitest';
import { MemoryStore } from '../state/memory-store';

/** Gives a maker of memory stores, which are closed after each test. */
export function useMemoryStores(): () => MemoryStore {
  const made: MemoryStore[] = [];
  afterEach(async () => {
    for (const store of made.splice(0)) await store.close();
  });
  return () => {
    const store = new MemoryStore();
    made.push(store);
    return store;
  };
}
