// @vitest-environment node
// Hits one after another, of one answer or another: each must carry the headers built for it
// alone, at its own time and with its own status.

import { describe, expect, it } from 'vitest';
import type { SearchCache } from '../search/search-cache';
import type { SearchAnswer } from '../search/search-result';
import { readSettings } from '../settings/settings';
import { gzipForm } from '../state/stored-form';
import type { Answer } from '../upstream/upstream';
import { answerHeaders } from './answer-headers';
import type { Metrics } from './metrics';
import { SearchResponder } from './search-responder';

/**
 * Drives one SearchResponder through a table of hits and holds each response against headers built
 * directly by answerHeaders for the same answer and time. A stub cache hands over whatever the
 * current test has put in `next`, and the clock reads `now`, so a test sets both before it asks.
 * Because the responder lives through the whole table, anything wrongly carried over from an
 * earlier hit shows as a difference. A last test compares etags across answers and codings.
 */
const settings = readSettings({});
const body = Buffer.from('{"kind":"youtube#searchListResponse","items":[]}');
// Fresh until half a second into a whole second, so the hits around it expire differently.
const stored: Answer = {
  body,
  gzip: gzipForm(body),
  contentType: 'application/json; charset=utf-8',
  fetchedAt: 9_990_000,
  freshUntil: 10_000_500,
};
const other: Answer = { ...stored, body: Buffer.from('{"items":[1]}') };
// The spread copied the gzip of `stored`; without this line both answers would share one gzipped
// body while their plain bytes differ.
other.gzip = gzipForm(other.body);

interface Step {
  at: number;
  /**
   * Equals found.cache unless the store is down: a stale answer then counts as store_down, while a
   * local one stays local.
   */
  outcome: string;
  found: SearchAnswer;
  accept?: string;
}

// One responder sees every step in order, as one instance sees its hits.
const R = 10_005_000;
// Each step differs from the one before it in one thing only, so every input is seen to count.
const steps: [string, Step][] = [
  ['a first hit', { at: 9_998_100, outcome: 'hit', found: { answer: stored, cache: 'hit' } }],
  [
    'a hit in the same second',
    { at: 9_998_900, outcome: 'hit', found: { answer: stored, cache: 'hit' } },
  ],
  [
    'a hit in the next second',
    { at: 9_999_100, outcome: 'hit', found: { answer: stored, cache: 'hit' } },
  ],
  [
    'the last fresh second, whose copy expires a second on',
    { at: 10_000_200, outcome: 'hit', found: { answer: stored, cache: 'hit' } },
  ],
  [
    'a spent-quota mark, in the same second',
    {
      at: 10_000_250,
      outcome: 'hit',
      found: { answer: stored, cache: 'hit', quotaUntil: 10_060_000 },
    },
  ],
  [
    'the mark gone again',
    { at: 10_000_260, outcome: 'hit', found: { answer: stored, cache: 'hit' } },
  ],
  [
    'a local answer',
    {
      at: 10_000_300,
      outcome: 'local',
      found: { answer: stored, cache: 'local', retryAt: R },
    },
  ],
  [
    'stale, the same retry',
    { at: 10_000_310, outcome: 'stale', found: { answer: stored, cache: 'stale', retryAt: R } },
  ],
  [
    'stale while the store is down',
    {
      at: 10_000_320,
      outcome: 'store_down',
      found: { answer: stored, cache: 'stale', retryAt: R, storeDown: true },
    },
  ],
  [
    'a later retry',
    {
      at: 10_000_330,
      outcome: 'store_down',
      found: { answer: stored, cache: 'stale', retryAt: R + 2_000, storeDown: true },
    },
  ],
  [
    'a local answer while the store is down',
    {
      at: 10_000_340,
      outcome: 'local',
      found: { answer: stored, cache: 'local', retryAt: R + 2_000, storeDown: true },
    },
  ],
  ['another answer', { at: 10_000_450, outcome: 'hit', found: { answer: other, cache: 'hit' } }],
  [
    'the first answer gzipped',
    { at: 10_000_460, outcome: 'hit', found: { answer: stored, cache: 'hit' }, accept: 'gzip' },
  ],
  ['and plain again', { at: 10_000_470, outcome: 'hit', found: { answer: stored, cache: 'hit' } }],
];

describe('the headers of hits', () => {
  let now = 0;
  let next: SearchAnswer | null = null;
  // Only freshHit is stubbed, and it ignores q, so whatever query is asked finds `next`. The empty
  // metrics below will do, since the responder's freshHit does not touch them.
  const cache = { freshHit: () => next } as unknown as SearchCache;
  // The clock is a function over `now`, read again for each response, so assigning the variable
  // moves the responder's time.
  const responder = new SearchResponder(settings, cache, {} as Metrics, () => now);

  it.each(steps)('%s: as built for that hit alone', (_name, { at, outcome, found, accept }) => {
    now = at;
    next = found;
    const response = responder.freshHit(settings.topic, accept);
    const expected = answerHeaders(found, at, settings);
    // A subset match, since the responder adds an etag, and for gzip a content-encoding, to what
    // answerHeaders gives.
    expect(response?.headers).toMatchObject(expected);
    expect(response?.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : undefined);
    // toBe compares identity: the stored buffer itself must go out, not an equal copy.
    expect(response?.body).toBe(accept === 'gzip' ? found.answer.gzip : found.answer.body);
    expect(response?.outcome).toBe(outcome);
  });

  it('tags each answer and coding by its own bytes', () => {
    now = 10_000_480;
    // Two answers in two codings, plain and gzip, make four tags; if two were the same, the set
    // would hold fewer.
    const tags = [stored, other].flatMap((answer) => {
      next = { answer, cache: 'hit' };
      return [undefined, 'gzip'].map((accept) => responder.freshHit('x', accept)?.headers.etag);
    });
    expect(new Set(tags).size).toBe(4);
  });
});
