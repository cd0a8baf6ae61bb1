// @vitest-environment node
// Matching typed words against the topic's own items.

import { describe, expect, it } from 'vitest';
import { TopicItems, wordsAfterTopic } from './local-answer';

const item = (id: string, title: string, channelTitle = 'Raka Gaming', description = '') => ({
  kind: 'youtube#searchResult',
  id: { kind: 'youtube#video', videoId: id },
  snippet: { title, description, channelTitle },
});

const TOPIC_ANSWER = {
  kind: 'youtube#searchListResponse',
  etag: 'e1',
  nextPageToken: 'CBkQAA',
  regionCode: 'ID',
  pageInfo: { totalResults: 512, resultsPerPage: 25 },
  items: [
    item('a', 'Vornix Rank &amp; Push sampai Glory', 'Łukasz Live'),
    item('b', 'Mabar Vornix | Rock &#39;n&#39; Roll squad', 'Zoë Plays ID'),
    item('c', 'Push rank Vornix - &quot;jangan kasih kendor&quot;', 'Kopi Susu', 'Café malam'),
    item('d', 'ＰＵＳＨ ＲＡＮＫ full width', 'Straße TV'),
    item('e', 'Chill stream', 'Sinta Streams', 'Push rank tanpa henti'),
    item('f', 'Night &constructor; &toString; run', 'Raka Gaming'),
    item('g', 'Malam&nbsp;Minggu', 'Raka Gaming'),
    item('h', 'Jazz &QUOT;Blues&QUOT;', 'Raka Gaming'),
  ],
};

function topicItems(body: object, contentType = 'application/json; charset=UTF-8') {
  const answer = {
    body: Buffer.from(JSON.stringify(body)),
    contentType,
    fetchedAt: 1,
    freshUntil: 2,
  };
  return TopicItems.of(answer);
}

function matched(q: string) {
  const set = topicItems(TOPIC_ANSWER);
  if (set === null) throw new Error('no topic items');
  const body = JSON.parse(set.answer(wordsAfterTopic(q, 'vornix'))?.body.toString() ?? '');
  return body.items.map((found: { id: { videoId: string } }) => found.id.videoId);
}

describe('a local answer', () => {
  // The q as the query check gives it: canonical, beginning with the topic.
  const cases: [string, string, string[]][] = [
    [
      'every word, in any field, in the topic answer’s order',
      'vornix push rank',
      ['a', 'c', 'd', 'e'],
    ],
    ['all words must match', 'vornix push glory', ['a']],
    ['the channel’s name', 'vornix sinta', ['e']],
    ['the description', 'vornix tanpa', ['e']],
    ['accents removed on both sides', 'vornix zoe', ['b']],
    ['typed with its accent', 'vornix café', ['c']],
    ['text the service wrote as HTML', "vornix rock 'n' roll", ['b']],
    ['full width and case folded: ss for ß', 'vornix strasse', ['d']],
    ['part of a word', 'vornix kasi', ['c']],
    ['no match: no items', 'vornix mythic', []],
    // A name HTML does not have stays as written, whatever an object has by that name.
    ['an unknown name, as written', 'vornix &constructor;', ['f']],
    ['nothing an object has', 'vornix native code', []],
    // References read as the card shows them: a space for &nbsp;, a name in capitals as written.
    ['the words around a non-breaking space', 'vornix malam minggu', ['g']],
    ['no word made of a reference the card decodes', 'vornix nbsp', []],
    ['a name in capitals, as the card shows it', 'vornix quot', ['h']],
    // What was typed is matched as typed: neither read as HTML nor empty once canonical.
    ['a reference typed, as typed', 'vornix &amp;', []],
    ['a space typed as a reference', 'vornix &#32;', []],
    ['nothing left but marks', 'vornix \u0301\u0300', []],
  ];
  it.each(cases)('%s', (_name, q, ids) => {
    expect(matched(q)).toEqual(ids);
  });

  it('has the shape of a search answer, without the service’s paging', () => {
    const set = topicItems(TOPIC_ANSWER);
    const answer = set?.answer(['sinta']);
    expect(answer?.contentType).toBe('application/json; charset=UTF-8');
    expect([answer?.fetchedAt, answer?.freshUntil]).toEqual([1, 2]);
    const body = JSON.parse(answer?.body.toString() ?? '');
    expect(Object.keys(body)).toEqual(['kind', 'etag', 'regionCode', 'pageInfo', 'items']);
    expect(body.kind).toBe('youtube#searchListResponse');
    expect(body.pageInfo).toEqual({ totalResults: 1, resultsPerPage: 1 });
    expect(body.items).toEqual([TOPIC_ANSWER.items[4]]);
  });

  it('gives each set of items an etag of its own, whatever words found it', () => {
    const set = topicItems(TOPIC_ANSWER);
    const etagOf = (q: string) =>
      JSON.parse(set?.answer(wordsAfterTopic(q, 'vornix'))?.body.toString() ?? '').etag;
    const sinta = etagOf('vornix sinta');
    expect(sinta).not.toBe(TOPIC_ANSWER.etag);
    expect(etagOf('vornix streams')).toBe(sinta);
    expect(etagOf('vornix push')).not.toBe(sinta);
    expect(etagOf('vornix mythic')).toBe(etagOf('vornix zzz'));
  });

  it('answers every spelling that finds the same items from one body, made once', () => {
    const set = topicItems(TOPIC_ANSWER);
    const bodyOf = (q: string) => set?.answer(wordsAfterTopic(q, 'vornix'))?.body;
    const none = bodyOf('vornix mythic');
    expect(none).toBeDefined();
    for (const q of ['vornix zzz', 'vornix \u0301', 'vornix mythic']) expect(bodyOf(q)).toBe(none);
    const sinta = bodyOf('vornix sinta');
    expect(bodyOf('vornix streams')).toBe(sinta);
    expect(sinta).not.toBe(none);
  });

  it('keeps its answers within a bound of bytes, not only of their number', () => {
    // Ten items of 10 KB, each found by a word of its own, where 30 KB may be kept.
    const bulky = Array.from({ length: 10 }, (_, i) =>
      item(`v${i}`, `kata${i}`, 'Raka Gaming', `${i} `.padEnd(10_000, 'x')),
    );
    const body = Buffer.from(JSON.stringify({ ...TOPIC_ANSWER, items: bulky }));
    const source = { body, contentType: 'application/json', fetchedAt: 1, freshUntil: 2 };
    const set = TopicItems.of(source, 30_000);
    const bodyOf = (word: string) => set?.answer([word])?.body;
    const first = bodyOf('kata0');
    expect(bodyOf('kata0')).toBe(first);
    for (let i = 1; i < 10; i++) bodyOf(`kata${i}`);
    // Let go to make room: the same items are written anew.
    const again = bodyOf('kata0');
    expect(again?.equals(first as Buffer)).toBe(true);
    expect(again).not.toBe(first);
  });

  it('reads a topic answer in the charset it names', () => {
    const latin1 = Buffer.from(
      JSON.stringify({ kind: 'youtube#searchListResponse', items: [item('x', 'Caf\xe9 live')] }),
      'latin1',
    );
    const set = TopicItems.of({
      body: latin1,
      contentType: 'application/json; charset=ISO-8859-1',
      fetchedAt: 1,
      freshUntil: 2,
    });
    expect(JSON.parse(set?.answer(['cafe'])?.body.toString() ?? '').items).toHaveLength(1);
  });

  it('makes no answer of items nested deeper than it can write back', () => {
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const body = `{"kind":"youtube#searchListResponse","items":[{"snippet":{"title":"Rank"},"x":${deep}}]}`;
    const set = TopicItems.of({
      body: Buffer.from(body),
      contentType: 'application/json',
      fetchedAt: 1,
      freshUntil: 2,
    });
    expect(set?.answer(['rank'])).toBeNull();
    // Items that can be written still are.
    expect(set?.answer(['mythic'])?.body.toString()).toContain('"items":[]');
  });

  it('makes no set of what it cannot read', () => {
    const answer = {
      body: Buffer.from('{"items":'),
      contentType: 'application/json',
      fetchedAt: 1,
      freshUntil: 2,
    };
    expect(TopicItems.of(answer)).toBeNull();
    expect(topicItems({ kind: 'youtube#searchListResponse' })).toBeNull();
  });
});
