// One upstream call per q at a time. Requests for a q in flight here join its call; the lock
// in the store makes it one call for every instance, and an instance that finds the lock taken
// polls the store for the holder's result. Each call also waits for a permit of the upstream's
// health (upstream-health.ts), which bounds the calls in flight for all q.

import type { Store } from '../state/store';
import type { Answer, FetchResult } from '../upstream/upstream';
import { type AnswerCache, isNewer } from './answer-cache';
import type { UpstreamHealth } from './upstream-health';

// Waiters poll the holder's result this often.
const POLL_MS = 20;

/** The clients waiting on one call for q, in the order they came. */
export interface Waiters {
  clients: string[];
  // Closed once every client waiting was refused: whoever comes later starts a call of its own.
  open: boolean;
}

export interface SingleFlightDeps {
  store: Store;
  answers: AnswerCache;
  health: UpstreamHealth;
  now: () => number;
  /** How long a lock is held at most: longer than any call. */
  lockMs: number;
}

export class SingleFlight<R> {
  private readonly calls = new Map<
    string,
    { waiters: Waiters; result: Promise<R | FetchResult> }
  >();

  constructor(private readonly deps: SingleFlightDeps) {}

  /** Whether a call for q that a client may still join is in flight here. */
  inFlight(q: string): boolean {
    return this.calls.get(q)?.waiters.open === true;
  }

  /**
   * Joins the call in flight for q as `client`, or starts one: `call` runs under q's lock,
   * unless another instance holds it, whose result is taken instead; `lockLeft` tells it the
   * milliseconds left before the lock lapses. `cached` is the answer held for q before: only a
   * newer one is another's result.
   */
  join(
    q: string,
    client: string,
    cached: Answer | null,
    call: (waiters: Waiters, lockLeft: () => number) => Promise<R | FetchResult>,
  ): Promise<R | FetchResult> {
    const joined = this.calls.get(q);
    if (joined?.waiters.open) {
      joined.waiters.clients.push(client);
      return joined.result;
    }
    const waiters: Waiters = { clients: [client], open: true };
    const entry = {
      waiters,
      result: this.locked(q, cached, (lockLeft) => call(waiters, lockLeft)).finally(() => {
        if (this.calls.get(q) === entry) this.calls.delete(q);
      }),
    };
    this.calls.set(q, entry);
    return entry.result;
  }

  private async locked(
    q: string,
    cached: Answer | null,
    call: (lockLeft: () => number) => Promise<R | FetchResult>,
  ): Promise<R | FetchResult> {
    const { store, health, lockMs } = this.deps;
    const permit = await health.permit(q, this.deps.now);
    if ('failure' in permit) return { failure: permit.failure };
    let holding = true;
    const release = async () => {
      if (holding) await health.release(permit);
      holding = false;
    };
    try {
      // The lock's time runs, on the real clock it lives by, from no earlier than this.
      const asked = Date.now();
      if (!(await store.lock(q, lockMs))) {
        // Polling needs no permit: the holder's call has its own.
        await release();
        return await this.waitForOther(q, cached);
      }
      try {
        return await call(() => asked + lockMs - Date.now());
      } finally {
        await store.unlock(q).catch(() => {});
      }
    } finally {
      await release();
    }
  }

  /** Another instance holds q's lock: its answer, or its failure, once it has one. */
  private async waitForOther(q: string, cached: Answer | null): Promise<FetchResult> {
    const { store, answers } = this.deps;
    const deadline = Date.now() + this.deps.lockMs;
    while (Date.now() < deadline) {
      // The holder writes its result before it lets go, so read the lock first.
      const busy = await store.locked(q);
      const stored = await answers.read(q);
      if (isNewer(stored, cached)) return { answer: stored };
      if (!busy) {
        const failure = await store.getFailure(q);
        return {
          failure: failure ?? { kind: 'network', detail: 'the call for it gave no answer' },
        };
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return { failure: { kind: 'timeout', detail: 'another instance is still waiting for it' } };
  }
}
