// Local answers: a typed search that can get no upstream call is answered from the items of
// the topic's own latest answer. The items kept are those that hold every word typed after the
// topic in their title, description or channel name, in the topic answer's order. The service
// ranks a search of its own by much more (relevance, words it does not show, other streams);
// this is a filter of what the topic already found, and finds nothing it did not.

import { LRUCache } from 'lru-cache';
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
// Answers made from one topic answer's items, by q: the same few typed searches come again and again.
const REMEMBERED = 500;
// Fields of a page of the service's own search, which a filtered set is not.
const PAGING = ['nextPageToken', 'prevPageToken'];

// A Map: a name such as "constructor" must not find what every object has.
const ENTITIES: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
]);

/** The service writes text in titles as HTML; what a person typed is the text it shows. */
function unescapeHtml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES.get(name.toLowerCase()) ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Text in the form words are compared in: the canonical q's, without accents. */
function matchForm(text: string): string {
  return canonicalQ(unescapeHtml(text)).normalize('NFD').replace(/\p{M}/gu, '');
}

/** The words of q after the topic, in the form they are compared in. */
export function wordsAfterTopic(q: string, topic: string): string[] {
  return matchForm(q.slice(topic.length))
    .split(' ')
    .filter((word) => word !== '');
}

interface Entry {
  item: unknown;
  /** Title, description and channel name, each in match form, one per line. */
  text: string;
}

/** What the items are read from: a topic answer's plain bytes and times. */
type Source = Pick<Answer, 'body' | 'contentType' | 'fetchedAt' | 'freshUntil'>;

/** The items of one topic answer, ready to be matched. */
export class TopicItems {
  /** Each answer made, with its gzip form, made with it. */
  private readonly answers = new Map<string, { body: Buffer; gzip: Buffer }>();

  private constructor(
    readonly source: Source,
    private readonly head: Record<string, unknown>,
    private readonly entries: Entry[],
  ) {}

  /** The items of a topic answer, or null when it holds no search list to read. */
  static of(answer: Source): TopicItems | null {
    let parsed: unknown;
    try {
      const label = parseMediaType(answer.contentType).parameters.get('charset');
      parsed = JSON.parse(
        decodeText(answer.body, label === undefined ? 'UTF-8' : charsetForLabel(label)),
      );
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { items, ...head } = parsed as { items?: unknown };
    if (!Array.isArray(items)) return null;
    for (const field of PAGING) delete (head as Record<string, unknown>)[field];
    const entries = items.map((item) => ({ item, text: searchable(item) }));
    return new TopicItems(answer, head, entries);
  }

  /**
   * The answer for these words: the items holding every one of them, in the topic's order,
   * with the topic answer's times. No words, no items: a q that is the topic is never local.
   * Null when it cannot be written: JSON nested deeper than the stack goes parses, but does
   * not write back.
   */
  answer(q: string, words: string[]): Answer | null {
    let made = this.answers.get(q);
    if (made === undefined) {
      const items = this.entries
        .filter((entry) => words.every((word) => entry.text.includes(word)))
        .map((entry) => entry.item);
      const pageInfo = { totalResults: items.length, resultsPerPage: items.length };
      let text: string;
      try {
        text = JSON.stringify({ ...this.head, pageInfo, items });
      } catch {
        return null;
      }
      const body = Buffer.from(text);
      made = { body, gzip: gzipForm(body) };
      if (this.answers.size >= REMEMBERED) this.answers.clear();
      this.answers.set(q, made);
    }
    const { fetchedAt, freshUntil } = this.source;
    return { ...made, contentType: JSON_UTF8, fetchedAt, freshUntil };
  }
}

function searchable(item: unknown): string {
  const snippet = (item as { snippet?: Record<string, unknown> } | null)?.snippet;
  if (typeof snippet !== 'object' || snippet === null) return '';
  return ['title', 'description', 'channelTitle']
    .map((field) => (typeof snippet[field] === 'string' ? matchForm(snippet[field]) : ''))
    .join('\n');
}

// Local answers kept to be answered as hits.
const HITS = 1_000;

/** The local answers of the topic's latest answer, and those that hold for everyone. */
export class LocalAnswers {
  private items: TopicItems | null = null;
  // Local answers that hold for everyone until their retryAt: no call for their q can be
  // made before it, whoever asks, so they are answered as hits are.
  private readonly hits = new LRUCache<string, SearchAnswer>({ max: HITS });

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
    const answer = items.answer(q, wordsAfterTopic(q, this.topic));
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
