// Local answers: a typed search that can get no upstream call is answered from the items of
// the topic's own latest answer. The items kept are those that hold every word typed after the
// topic in their title, description or channel name, in the topic answer's order. The service
// ranks a search of its own by much more (relevance, words it does not show, other streams);
// this is a filter of what the topic already found, and finds nothing it did not.

import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { decodeCharacterReferences } from '../../protocol/character-references';
import { parseMediaType } from '../../protocol/media-type';
import { charsetForLabel, decodeText } from '../../protocol/text-decoding';
import { canonicalQ } from '../request/query';
import { gzipForm } from '../state/stored-form';
import type { Answer } from '../upstream/upstream';
import {
  nextTryAt,
  type SearchAnswer,
  type SearchFailure,
  type SearchResult,
} from './search-result';

const JSON_UTF8 = 'application/json; charset=UTF-8';
// Answers made from one topic answer's items, by the items they hold: the many spellings that
// match the same items (most often none, or the same few) share one body and its forms.
const REMEMBERED = 500;
// Bytes of local answers kept, bodies and gzip counted, in each of the two caches below: a
// topic answer near its size limit, matched in many ways, must not take the memory.
const REMEMBERED_BYTES = 32 * 1024 * 1024;
// Fields of a page of the service's own search, which a filtered set is not.
const PAGING = ['nextPageToken', 'prevPageToken'];

/** Text in the form words are compared in: the canonical q's, without accents. */
function comparable(text: string): string {
  return canonicalQ(text).normalize('NFD').replace(/\p{M}/gu, '');
}

/** The words of q after the topic, comparable: what was typed, never read as HTML. */
export function wordsAfterTopic(q: string, topic: string): string[] {
  return comparable(q.slice(topic.length))
    .split(' ')
    .filter((word) => word !== '');
}

interface Entry {
  item: unknown;
  /** Title, description and channel name, each comparable, one per line. */
  text: string;
}

/** What the items are read from: a topic answer's plain bytes and times. */
type Source = Pick<Answer, 'body' | 'contentType' | 'fetchedAt' | 'freshUntil'>;

/** The items of one topic answer, ready to be matched. */
export class TopicItems {
  /** Each answer made, with its gzip form, by the indexes of the items it holds. */
  private readonly answers: LRUCache<string, { body: Buffer; gzip: Buffer }>;

  private constructor(
    readonly source: Source,
    private readonly head: Record<string, unknown>,
    private readonly entries: Entry[],
    maxBytes: number,
  ) {
    this.answers = new LRUCache({
      max: REMEMBERED,
      maxSize: maxBytes,
      sizeCalculation: ({ body, gzip }) => body.length + gzip.length || 1,
    });
  }

  /**
   * The items of a topic answer, or null when it holds no search list to read; the answers
   * made from them are kept within `maxBytes`.
   */
  static of(answer: Source, maxBytes = REMEMBERED_BYTES): TopicItems | null {
    let parsed: unknown;
    try {
      // Read as the app reads it, so that the items match what its cards show.
      const label = parseMediaType(answer.contentType).parameters.get('charset');
      parsed = JSON.parse(decodeText(answer.body, charsetForLabel(label)));
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { items, ...head } = parsed as { items?: unknown };
    if (!Array.isArray(items)) return null;
    for (const field of PAGING) delete (head as Record<string, unknown>)[field];
    const entries = items.map((item) => ({ item, text: searchable(item) }));
    return new TopicItems(answer, head, entries, maxBytes);
  }

  /**
   * The answer for these words: the items holding every one of them, in the topic's order,
   * with the topic answer's times and an etag of its own. No words, no items: a q with nothing
   * left to match after the topic finds nothing. Null when it cannot be written: JSON nested
   * deeper than the stack goes parses, but does not write back.
   */
  answer(words: string[]): Answer | null {
    const matched = words.length === 0 ? [] : this.matching(words);
    const key = matched.join(',');
    let kept = this.answers.get(key);
    if (kept === undefined) {
      const items = matched.map((index) => this.entries[index].item);
      const pageInfo = { totalResults: items.length, resultsPerPage: items.length };
      let text: string;
      try {
        text = JSON.stringify({ ...this.head, etag: this.etagOf(key), pageInfo, items });
      } catch {
        return null;
      }
      const body = Buffer.from(text);
      kept = { body, gzip: gzipForm(body) };
      this.answers.set(key, kept);
    }
    const { fetchedAt, freshUntil } = this.source;
    return { ...kept, contentType: JSON_UTF8, fetchedAt, freshUntil };
  }

  /** The indexes of the entries holding every word. */
  private matching(words: string[]): number[] {
    const found: number[] = [];
    this.entries.forEach((entry, index) => {
      if (words.every((word) => entry.text.includes(word))) found.push(index);
    });
    return found;
  }

  /** An etag for one set of the topic answer's items: the same items, the same etag. */
  private etagOf(matched: string): string {
    return createHash('sha256')
      .update(`${String(this.head.etag ?? '')}\n${matched}`)
      .digest('base64url')
      .slice(0, 27);
  }
}

function searchable(item: unknown): string {
  const snippet = (item as { snippet?: Record<string, unknown> } | null)?.snippet;
  if (typeof snippet !== 'object' || snippet === null) return '';
  return ['title', 'description', 'channelTitle']
    .map((field) => {
      const text = snippet[field];
      // As the card shows it: the service writes text as HTML.
      return typeof text === 'string' ? comparable(decodeCharacterReferences(text)) : '';
    })
    .join('\n');
}

// Local answers kept to be answered as hits.
const HITS = 1_000;

/** The local answers of the topic's latest answer, and those that hold for everyone. */
export class LocalAnswers {
  private items: TopicItems | null = null;
  // Local answers that hold for everyone until their retryAt: no call for their q can be
  // made before it, whoever asks, so they are answered as hits are.
  // A hit holds its body after the answers above have let it go, so it counts its bytes too.
  private readonly hits = new LRUCache<string, SearchAnswer>({
    max: HITS,
    maxSize: REMEMBERED_BYTES,
    sizeCalculation: ({ answer }) => answer.body.length + answer.gzip.length || 1,
  });

  constructor(private readonly topic: string) {}

  /** A local answer for q that holds for everyone at `now`, or null. */
  hit(q: string, now: number): SearchAnswer | null {
    const found = this.hits.get(q);
    return found === undefined || now >= (found.retryAt ?? 0) ? null : found;
  }

  /**
   * The local answer for a typed q that got `failed` and no answer, from `topic`, the topic's
   * own search as the same client asked it. Null while no topic answer may be served.
   */
  answer(q: string, topic: SearchResult, failed: SearchFailure, now: number): SearchAnswer | null {
    if (topic.answer === undefined) return null;
    let items = this.items;
    if (items?.source !== topic.answer) {
      items = TopicItems.of(topic.answer);
      if (items === null) return null;
      this.items = items;
    }
    const answer = items.answer(wordsAfterTopic(q, this.topic));
    if (answer === null) return null;
    // Until the relay may call for q, or the items may change, whichever comes first.
    const itemsChange = topic.cache === 'stale' ? (topic.retryAt ?? now) : topic.answer.freshUntil;
    const retryAt = Math.min(nextTryAt(failed, now), itemsChange);
    const found: SearchAnswer = { answer, cache: 'local', retryAt };
    // A client's own allowance, or this instance's lost store, says nothing of the others.
    if (failed.cause === 'upstream') this.hits.set(q, found);
    return found;
  }
}
