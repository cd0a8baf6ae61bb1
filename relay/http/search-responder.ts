// The app's search as answers to send: one query check and one fresh-hit responder for the
// pre-route handler and the route alike, each answer with the outcome its metric counts.

import { type Checked, queryChecker } from '../request/query';
import type { SearchCache } from '../search/search-cache';
import type { SearchAnswer } from '../search/search-result';
import type { Settings } from '../settings';
import type { Answer } from '../upstream/upstream';
import { type Coding, pickCoding } from './accept-encoding';
import { AnswerForms } from './answer-forms';
import { answerHeaders } from './answer-headers';
import { RelayError, searchFailureError } from './errors';
import type { Metrics, Outcome } from './metrics';

/** A good answer ready to send. */
export interface Ready {
  headers: Record<string, string>;
  body: Buffer;
  outcome: Outcome;
}

/** What a Ready was made from: the same inputs in the same second make the same headers. */
interface LastReady {
  second: number;
  q: string;
  cache: SearchAnswer['cache'];
  retryAt: number | undefined;
  storeDown: true | undefined;
  ready: Ready;
}

export class SearchResponder {
  /** The query check, remembering the queries that passed. */
  readonly check: (rawQuery: string) => Checked;
  private readonly forms = new AnswerForms();
  /** The last answer made ready from each stored answer, by coding; gone with the answer. */
  private readonly lastReady = new WeakMap<Answer, Partial<Record<Coding, LastReady>>>();

  constructor(
    private readonly settings: Settings,
    private readonly cache: SearchCache,
    private readonly metrics: Metrics,
    private readonly now: () => number,
  ) {
    this.check = queryChecker(settings.topic);
  }

  /** The canonical q of the query part of the request line, or the bad request it is. */
  q(rawQuery: string): string {
    const checked = this.check(rawQuery);
    if (checked.problem !== undefined) {
      throw new RelayError(400, 'badRequest', `Not the app's search: ${checked.problem}`);
    }
    return checked.q;
  }

  /**
   * A fresh answer for q held in this instance's memory, found at once, in the coding the
   * request's Accept-Encoding takes; else null.
   */
  freshHit(q: string, acceptEncoding: string | string[] | undefined): Ready | null {
    const hit = this.cache.freshHit(q);
    return hit === null ? null : this.ready(q, hit, pickCoding(acceptEncoding));
  }

  /** The answer for q, asked for by the client at `address`; its failure as a RelayError. */
  async search(
    q: string,
    address: string,
    acceptEncoding: string | string[] | undefined,
  ): Promise<Ready> {
    const result = await this.cache.search(q, address);
    if (result.failure !== undefined) {
      if (result.failure.cause === 'allowance') this.metrics.refused('allowance');
      throw searchFailureError(result.failure, this.now());
    }
    return this.ready(q, result, pickCoding(acceptEncoding));
  }

  private ready(q: string, found: SearchAnswer, coding: Coding): Ready {
    const now = this.now();
    // Every hit of one answer within a second gets the same headers: they are built once.
    const second = Math.floor(now / 1000);
    const last = this.lastReady.get(found.answer)?.[coding];
    if (
      last !== undefined &&
      last.second === second &&
      last.q === q &&
      last.cache === found.cache &&
      last.retryAt === found.retryAt &&
      last.storeDown === found.storeDown &&
      found.quotaUntil === undefined
    ) {
      return last.ready;
    }
    const ready = this.build(q, found, coding, now);
    if (found.quotaUntil === undefined) {
      const entry: LastReady = {
        second,
        q,
        cache: found.cache,
        retryAt: found.retryAt,
        storeDown: found.storeDown,
        ready,
      };
      const kept = this.lastReady.get(found.answer);
      if (kept === undefined) this.lastReady.set(found.answer, { [coding]: entry });
      else kept[coding] = entry;
    }
    return ready;
  }

  private build(q: string, found: SearchAnswer, coding: Coding, now: number): Ready {
    const form = this.forms.form(q, found.answer, coding);
    const headers = answerHeaders(found, now, this.settings);
    headers.etag = form.etag;
    if (form.encoding !== undefined) headers['content-encoding'] = form.encoding;
    return {
      headers,
      body: form.body,
      outcome: found.storeDown && found.cache !== 'local' ? 'store_down' : found.cache,
    };
  }
}
