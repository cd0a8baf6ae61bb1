// The answers this instance holds, and the store behind them: one memory cache, beside the
// store. A memory store's answers are that cache; in front of Redis it keeps what this
// instance read or fetched, for fresh hits with no round trip and for while Redis is away.

import { MemoryAnswers } from '../state/memory-answers';
import { MemoryStore } from '../state/memory-store';
import type { Store } from '../state/store';
import type { Answer } from '../upstream/upstream';

export class AnswerCache {
  private readonly memory: MemoryAnswers;
  /** The store behind the memory, when it is not that memory itself. */
  private readonly shared: Store | null;

  constructor(store: Store) {
    const own = store instanceof MemoryStore;
    this.memory = own ? store.answers : new MemoryAnswers();
    this.shared = own ? null : store;
  }

  /** The qs the store had answers for, and when that was read; null until it is. */
  private stored: { at: number; qs: ReadonlySet<string> } | null = null;

  /** What this instance holds for q, found at once. */
  peek(q: string): Answer | null {
    return this.memory.get(q);
  }

  /** The newer of what this instance and the store hold for q. Throws StoreDown. */
  async read(q: string): Promise<Answer | null> {
    const inMemory = this.memory.get(q);
    if (this.shared === null) return inMemory;
    const stored = await this.shared.get(q);
    // On a tie the copy in hand is kept: the store's is the same answer, read anew.
    if (!isNewer(stored, inMemory)) return inMemory;
    this.memory.put(q, stored);
    return stored;
  }

  /** Reads which qs the store holds answers for, so that `readIfStored` need not ask of others. */
  async learnStoredQs(now: number): Promise<void> {
    if (this.shared === null) return;
    this.stored = { at: now, qs: await this.shared.storedQs(now) };
  }

  /**
   * As `read`, but with no store to ask when the store's qs, read under `withinMs` before
   * `now`, did not hold q: an answer stored since then is another instance's, made by a call
   * already under way when they were read.
   */
  async readIfStored(q: string, now: number, withinMs: number): Promise<Answer | null> {
    const { stored } = this;
    const recent = stored !== null && now >= stored.at && now - stored.at < withinMs;
    return recent && !stored.qs.has(q) ? this.memory.get(q) : this.read(q);
  }

  /** Keeps a new answer here and in the store; one kept here stays if the store went away. */
  async put(q: string, answer: Answer): Promise<void> {
    this.memory.put(q, answer);
    await this.shared?.put(q, answer).catch(() => {});
  }
}

/** Whether `answer` was fetched after `than`: only then is it news. */
export function isNewer(answer: Answer | null, than: Answer | null): answer is Answer {
  return answer !== null && answer.fetchedAt > (than?.fetchedAt ?? Number.NEGATIVE_INFINITY);
}
