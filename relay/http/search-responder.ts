// The app's search as answers to send: the query check, fresh hits and the rest, each answer
// with the outcome its metric counts.

import { checkQuery } from '../request/query';
import type { SearchCache } from '../search/search-cache';
import type { SearchAnswer } from '../search/search-result';
import type { Settings } from '../settings/settings';
import { type Coding, pickCoding } from './accept-encoding';
import { answerHeaders } from './answer-headers';
import { ContentCodings } from './content-codings';
import { RelayError, searchFailureError } from './errors';
import type { Metrics, Outcome } from './metrics';

/** A good answer as the response to send: headers, body in the coding taken, its outcome. */
export interface SearchResponse {
  headers: Record<string, string>;
  body: Buffer;
  outcome: Outcome;
}

export class SearchResponder {
  private readonly codings = new ContentCodings();

  constructor(
    private readonly settings: Settings,
    private readonly cache: SearchCache,
    private readonly metrics: Metrics,
    private readonly now: () => number,
  ) {}

  /** The canonical q of the query part of the request line, or the bad request it is. */
  q(rawQuery: string): string {
    const checked = checkQuery(rawQuery, this.settings.topic);
    if (checked.problem !== undefined) {
      throw new RelayError(400, 'badRequest', `Not the app's search: ${checked.problem}`);
    }
    return checked.q;
  }

  /**
   * A fresh answer for q cached in this instance's memory, found at once, in the coding the
   * request's Accept-Encoding takes; else null.
   */
  freshHit(q: string, acceptEncoding: string | string[] | undefined): SearchResponse | null {
    const hit = this.cache.freshHit(q);
    return hit === null ? null : this.response(hit, pickCoding(acceptEncoding));
  }

  /** The answer for q, asked for by the client at `address`; its failure as a RelayError. */
  async search(
    q: string,
    address: string,
    acceptEncoding: string | string[] | undefined,
  ): Promise<SearchResponse> {
    const result = await this.cache.search(q, address);
    if (result.failure !== undefined) {
      if (result.failure.cause === 'allowance') this.metrics.refused('allowance');
      throw searchFailureError(result.failure, this.now());
    }
    return this.response(result, pickCoding(acceptEncoding));
  }

  private response(found: SearchAnswer, coding: Coding): SearchResponse {
    const form = this.codings.representation(found.answer, coding);
    const headers = answerHeaders(found, this.now(), this.settings);
    headers.etag = form.etag;
    if (form.encoding !== undefined) headers['content-encoding'] = form.encoding;
    return {
      headers,
      body: form.body,
      outcome: found.storeDown && found.cache !== 'local' ? 'store_down' : found.cache,
    };
  }
}
