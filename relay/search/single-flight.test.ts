// @vitest-environment node
// One upstream call per q: requests here join the call in flight, and an instance that finds
// q's lock taken in the store waits for the holder's result.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryStore } from '../state/memory-store';
import { gzipForm } from '../state/stored-form';
import { useMemoryStores } from '../test/memory-stores';
import type { Answer, Failure, FetchResult } from '../upstream/upstream';
import { AnswerCache } from './answer-cache';
import { SingleFlight, type Waiters } from './single-flight';
import { UpstreamHealth } from './upstream-health';

const LOCK_MS = 10_000;
const answer: Answer = {
  body: Buffer.from('{}'),
  gzip: gzipForm(Buffer.from('{}')),
  contentType: 'application/json; charset=utf-8',
  fetchedAt: 1,
  freshUntil: 2,
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
const memoryStore = useMemoryStores();

/** One instance's single flight, on `store`: several on one store are several instances. */
function instance(store: MemoryStore) {
  const answers = new AnswerCache(store);
  const health = new UpstreamHealth({ maxBackoffMs: 900_000, records: store });
  const flight = new SingleFlight<never>({
    store,
    answers,
    health,
    now: Date.now,
    lockMs: LOCK_MS,
  });
  return { answers, flight };
}

/** A call that ends when told, and what it saw of its waiters. */
function pendingCall() {
  const seen: Waiters[] = [];
  let end: (result: FetchResult) => void = () => {};
  const call = (waiters: Waiters) => {
    seen.push(waiters);
    return new Promise<FetchResult>((resolve) => {
      end = resolve;
    });
  };
  return { call, seen, end: (result: FetchResult) => end(result) };
}

describe('the single flight', () => {
  it('makes one call for every request that comes while it is in flight', async () => {
    const { flight } = instance(memoryStore());
    const pending = pendingCall();
    const results = ['a', 'b', 'c'].map((client) =>
      flight.join('vornix', client, null, pending.call),
    );
    await vi.advanceTimersByTimeAsync(0);
    pending.end({ answer });
    expect(await Promise.all(results)).toEqual([{ answer }, { answer }, { answer }]);
    expect(pending.seen).toHaveLength(1);
    expect(pending.seen[0].clients).toEqual(['a', 'b', 'c']);
    // Over: the next request starts a call of its own.
    const next = pendingCall();
    const again = flight.join('vornix', 'd', null, next.call);
    await vi.advanceTimersByTimeAsync(0);
    next.end({ answer });
    await again;
    expect(next.seen).toHaveLength(1);
  });

  it('a call closed to newcomers is not joined: the next request starts its own', async () => {
    const store = memoryStore();
    const { flight } = instance(store);
    const closed = pendingCall();
    const first = flight.join('vornix a', 'a', null, (waiters) => {
      waiters.open = false;
      return closed.call(waiters);
    });
    await vi.advanceTimersByTimeAsync(0);
    const other = flight.join('vornix a', 'b', null, async () => ({ answer }));
    closed.end({ failure: { kind: 'quota', detail: 'refused' } });
    await first;
    // The lock is free once the first is done; the second then runs its own call.
    await vi.advanceTimersByTimeAsync(100);
    expect(await other).toEqual({ answer });
  });

  // What the holder on another instance leaves in the store, and what the waiter gives.
  const failure: Failure = { kind: 'status', detail: 'status 500', retryAt: 5_000 };
  it.each<[string, (store: MemoryStore, answers: AnswerCache) => Promise<void>, FetchResult]>([
    ['its answer', async (_store, answers) => answers.put('vornix', answer), { answer }],
    ['its failure', async (store) => store.putFailure('vornix', failure, 2_000), { failure }],
    [
      'nothing',
      async () => {},
      { failure: { kind: 'network', detail: 'the call for it gave no answer' } },
    ],
  ])(
    'an instance that finds the lock taken makes no call and takes %s',
    async (_name, leave, expected) => {
      const store = memoryStore();
      const holder = instance(store);
      const waiter = instance(store);
      const held = pendingCall();
      const holding = holder.flight.join('vornix', 'a', null, held.call);
      await vi.advanceTimersByTimeAsync(0);
      const waiterCall = vi.fn(async () => ({ answer }));
      const waiting = waiter.flight.join('vornix', 'b', null, waiterCall);
      await vi.advanceTimersByTimeAsync(200);
      await leave(store, holder.answers);
      held.end({ answer });
      await holding;
      await vi.advanceTimersByTimeAsync(100);
      expect(await waiting).toEqual(expected);
      expect(waiterCall).not.toHaveBeenCalled();
    },
  );

  it('gives up on a holder that keeps the lock past its time', async () => {
    const store = memoryStore();
    await store.lock('vornix', 60_000);
    const { flight } = instance(store);
    const call = vi.fn(async () => ({ answer }));
    const waiting = flight.join('vornix', 'a', null, call);
    await vi.advanceTimersByTimeAsync(LOCK_MS + 100);
    expect(await waiting).toEqual({
      failure: { kind: 'timeout', detail: 'another instance is still waiting for it' },
    });
    expect(call).not.toHaveBeenCalled();
  });
});
