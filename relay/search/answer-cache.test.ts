// @vitest-environment node
// The answers kept: one memory cache, the memory store's own or one in front of a shared store.

import { describe, expect, it } from 'vitest';
import type { Store } from '../state/store';
import { StoreDown } from '../state/store';
import { gzipForm } from '../state/stored-form';
import { useMemoryStores } from '../test/memory-stores';
import type { Answer } from '../upstream/upstream';
import { AnswerCache } from './answer-cache';

/**
 * Which copy wins depends on fetchedAt alone, so times as small as 1 and 2 are enough here.
 */
const answer = (fetchedAt: number, text = `at ${fetchedAt}`): Answer => ({
  body: Buffer.from(text),
  gzip: gzipForm(Buffer.from(text)),
  contentType: 'application/json; charset=utf-8',
  fetchedAt,
  freshUntil: fetchedAt + 900_000,
});

const memoryStore = useMemoryStores();

/** A store kept elsewhere, as Redis is: reached through its methods alone, and able to fail. */
function sharedStore() {
  const inner = memoryStore();
  let down = false;
  // A plain object fails the cache's instanceof check for MemoryStore, so the cache keeps a memory
  // of its own. Only get and put exist behind the cast: learnStoredQs would find no storedQs to
  // call.
  const store = {
    kind: 'redis',
    get: async (q: string) => {
      if (down) throw new StoreDown('test');
      return inner.get(q);
    },
    put: async (q: string, kept: Answer) => {
      // Thrown inside an async method, this becomes a rejection, which the catch in
      // AnswerCache.put can swallow.
      if (down) throw new StoreDown('test');
      return inner.put(q, kept);
    },
  } as unknown as Store;
  return { store, inner, goDown: () => (down = true) };
}

describe('the answer cache', () => {
  it("on a memory store is the store's own memory: no second copy", async () => {
    const store = memoryStore();
    const cache = new AnswerCache(store);
    await cache.put('vornix', answer(1));
    expect(store.sizes().answers).toBe(1);
    // Written past the cache, yet peek finds it, since both use the same MemoryAnswers.
    await store.put('vornix baru', answer(2));
    expect(cache.peek('vornix baru')?.fetchedAt).toBe(2);
    expect((await cache.read('vornix'))?.fetchedAt).toBe(1);
  });

  it('in front of a shared store reads the newer of the two and keeps the store’s here', async () => {
    const { store, inner } = sharedStore();
    const cache = new AnswerCache(store);
    await cache.put('vornix', answer(1));
    expect((await inner.get('vornix'))?.fetchedAt).toBe(1);
    // Another instance fetched a newer one.
    await inner.put('vornix', answer(2));
    // peek never asks the store, so it shows 1 until read copies the 2 into memory.
    expect(cache.peek('vornix')?.fetchedAt).toBe(1);
    expect((await cache.read('vornix'))?.fetchedAt).toBe(2);
    expect(cache.peek('vornix')?.fetchedAt).toBe(2);
    // On a tie the copy in hand is kept.
    const inHand = cache.peek('vornix');
    // toBe compares identity: with 2 on both sides isNewer is false, so read returns the object
    // already in memory.
    expect(await cache.read('vornix')).toBe(inHand);
    expect(await cache.read('vornix nothing')).toBeNull();
  });

  it('keeps a new answer here while the shared store is away, and says the store is down on a read', async () => {
    const { store, goDown } = sharedStore();
    const cache = new AnswerCache(store);
    goDown();
    await cache.put('vornix', answer(3));
    expect(cache.peek('vornix')?.fetchedAt).toBe(3);
    // read asks the store even with a copy in memory and lets its error through; a caller wanting
    // that copy has to peek.
    await expect(cache.read('vornix')).rejects.toBeInstanceOf(StoreDown);
  });
});
