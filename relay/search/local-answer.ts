// Local answers: a typed search that can get no upstream call is answered from the topic's own
// latest answer, its live set. The items kept are those that hold every word typed after the
// topic in their title, description or channel name, in the topic answer's order. The service
// ranks a search of its own by much more (relevance, words it does not show, other streams);
// this is a filter of what the topic already found, and finds nothing it did not.

import { parseMediaType } from '../../protocol/media-type';
import { charsetForLabel, decodeText } from '../../protocol/text-decoding';
import { canonicalQ } from '../request/query';
import { gzipForm } from '../state/stored-form';
import type { Answer } from '../upstream/upstream';

const JSON_UTF8 = 'application/json; charset=UTF-8';
// Answers made from one live set, by q: the same few typed searches come again and again.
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

/** What a set is made of: a topic answer's plain bytes and times. */
type Source = Pick<Answer, 'body' | 'contentType' | 'fetchedAt' | 'freshUntil'>;

/** The items of one topic answer, ready to be matched. */
export class LiveSet {
  /** Each answer made, with its gzip form, made with it. */
  private readonly answers = new Map<string, { body: Buffer; gzip: Buffer }>();

  private constructor(
    readonly source: Source,
    private readonly head: Record<string, unknown>,
    private readonly entries: Entry[],
  ) {}

  /** The set of a topic answer, or null when it holds no search list to read. */
  static of(answer: Source): LiveSet | null {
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
    return new LiveSet(answer, head, entries);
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
