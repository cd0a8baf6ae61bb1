// The answers one instance keeps in its memory: the memory store's own, or the cache in front
// of Redis. One bound for both: a few hundred answers a day come from the budget, so the bounds
// only matter to a relay given a much larger one, or fed answers near their size limit.

import { LRUCache } from 'lru-cache';
import type { Answer } from '../upstream/upstream';
import { ANSWER_BYTES, answerSize } from './store';

export interface AnswerLimits {
  /** Most answers kept; the least recently used go first. */
  answers?: number;
  /** Most bytes of answers kept, bodies and keys counted. */
  answerBytes?: number;
}

const ANSWERS = 5_000;

export class MemoryAnswers {
  private readonly lru: LRUCache<string, Answer>;

  /** Answers are kept at most `keepSeconds` (for ever when absent), and within the limits. */
  constructor(limits: AnswerLimits = {}, keepSeconds?: number) {
    this.lru = new LRUCache<string, Answer>({
      max: limits.answers ?? ANSWERS,
      maxSize: limits.answerBytes ?? ANSWER_BYTES,
      sizeCalculation: answerSize,
      ...(keepSeconds === undefined ? {} : { ttl: keepSeconds * 1000 }),
    });
  }

  /** The qs held. */
  qs(): Set<string> {
    return new Set(this.lru.keys());
  }

  get(q: string): Answer | null {
    return this.lru.get(q) ?? null;
  }

  /** Keeps the answer unless the one kept for q was fetched later. */
  put(q: string, answer: Answer): void {
    if ((this.lru.peek(q)?.fetchedAt ?? Number.NEGATIVE_INFINITY) > answer.fetchedAt) return;
    // One that could never fit must not push out the answer kept for q.
    if (answerSize(answer, q) > this.lru.maxSize) return;
    this.lru.set(q, answer);
  }

  sizes() {
    return { answers: this.lru.size, answerBytes: this.lru.calculatedSize };
  }
}
