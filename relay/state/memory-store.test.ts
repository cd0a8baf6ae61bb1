// @vitest-environment node
// The memory store's bounds: answers by count and bytes, least recently used first, and
// failure records that expire and go.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../upstream/upstream';
import { type MemoryLimits, MemoryStore } from './memory-store';
import { gzipForm } from './stored-form';

/**
 * Every store made through `store()` is listed here so that `afterEach` can close it, which clears
 * its purge interval.
 */
const made: MemoryStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so no store is closed again after a
  // later test. Closing comes before `useRealTimers`, so an interval made under fake timers is
  // cleared by the fake `clearInterval`.
  for (const store of made.splice(0)) await store.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
function store(limits: MemoryLimits = {}) {
  const memory = new MemoryStore(3_600, limits);
  made.push(memory);
  return memory;
}
const answer = (bytes: number, fetchedAt = 1): Answer => ({
  body: Buffer.alloc(bytes, 'a'),
  gzip: gzipForm(Buffer.alloc(bytes, 'a')),
  contentType: 'application/json; charset=UTF-8',
  fetchedAt,
  freshUntil: fetchedAt + 900_000,
});

describe('memory store answers', () => {
  // Each case puts a, b and c in turn, reads a between b and c, and says which are left.
  it.each<[string, MemoryLimits, number, string[]]>([
    ['by count', { answers: 2 }, 100, ['a', 'c']],
    ['by bytes', { answerBytes: 2 * 1_000 + 2 * 400 }, 1_000, ['a', 'c']],
    ['within both', { answers: 3, answerBytes: 10_000 }, 1_000, ['a', 'b', 'c']],
  ])('are bounded %s, the least recently used going first', async (_name, limits, size, kept) => {
    // In the byte case the bound is 2 * 1,000 + 2 * 400 = 2,800: two answers have 400 bytes each
    // beside their bodies, while three bodies alone would take 3,000.
    const memory = store(limits);
    await memory.put('vornix a', answer(size));
    await memory.put('vornix b', answer(size));
    // This read makes a more recent than b, so b is the one to go when c comes in.
    expect(await memory.get('vornix a')).not.toBeNull();
    await memory.put('vornix c', answer(size));
    const left = [];
    for (const name of ['a', 'b', 'c']) if (await memory.get(`vornix ${name}`)) left.push(name);
    expect(left).toEqual(kept);
    expect(memory.sizes().answerBytes).toBeLessThanOrEqual(limits.answerBytes ?? Infinity);
  });

  it('an answer larger than the byte bound keeps the one held, and holds nothing else back', async () => {
    const memory = store({ answerBytes: 5_000 });
    await memory.put('vornix', answer(1_000, 1));
    // The refused answer has the same q as the held one, and `fetchedAt` tells them apart: 1 means
    // the first is still there.
    await memory.put('vornix', answer(6_000, 2));
    expect((await memory.get('vornix'))?.fetchedAt).toBe(1);
    await memory.put('vornix', answer(2_000, 3));
    expect((await memory.get('vornix'))?.body.length).toBe(2_000);
  });

  it('stay bounded while 100,000 distinct answers come in', async () => {
    const memory = store({ answers: 1_000 });
    const body = answer(10);
    // The spread copies only the outer object, so all the answers share one body and one gzip
    // buffer and the loop stays cheap.
    for (let i = 0; i < 100_000; i++) await memory.put(`vornix ${i}`, { ...body, fetchedAt: i });
    expect(memory.sizes().answers).toBe(1_000);
    expect(await memory.get('vornix 99999')).not.toBeNull();
    // The 1,000 kept are 99000 to 99999, so 98999 is the last one pushed out.
    expect(await memory.get('vornix 98999')).toBeNull();
  });
});

describe('memory store failure records', () => {
  const failure = { kind: 'status' as const, detail: 'the upstream answered 500' };

  it('expire after their time and are deleted', async () => {
    // The LRU reads the time from the `performance` it found when loaded: that one is faked.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now());
    const memory = store();
    await memory.putFailure('vornix a', failure, 40);
    await memory.putFailure('vornix b', failure, 5_000);
    expect(await memory.getFailure('vornix a')).toEqual(failure);
    // 60 ms is past a's 40 but short of b's 5,000 and of the 60,000 ms purge. It is therefore the
    // read of a that deletes its record and brings the size down to 1.
    await vi.advanceTimersByTimeAsync(60);
    expect(await memory.getFailure('vornix a')).toBeNull();
    expect(await memory.getFailure('vornix b')).toEqual(failure);
    expect(memory.sizes().failures).toBe(1);
  });

  it('with no time left keep nothing, and clear the one kept', async () => {
    const memory = store();
    await memory.putFailure('vornix', failure, 5_000);
    // A time below 1 ms takes the delete branch of `putFailure`, so the record with 5,000 ms to
    // run goes too.
    await memory.putFailure('vornix', failure, 0);
    expect(await memory.getFailure('vornix')).toBeNull();
  });

  it('stay bounded however many q are refused', async () => {
    const memory = store({ failures: 500 });
    for (let i = 0; i < 100_000; i++) await memory.putFailure(`vornix ${i}`, failure, 60_000);
    expect(memory.sizes().failures).toBe(500);
    expect(await memory.getFailure('vornix 99999')).toEqual(failure);
  });
});
