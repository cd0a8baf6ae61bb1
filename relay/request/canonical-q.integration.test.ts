// @vitest-environment node
// Spellings of one search are one search: one cache entry, one call, one topic check.

import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings/settings';
import {
  calls,
  fakeClock,
  searchUrl,
  startRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { canonicalQ } from './query';

const sample = useSampleApi();

// Each is "vornix café live" to a reader.
const SPELLINGS: [string, string][] = [
  ['as typed', 'vornix café live'],
  ['upper case', 'VORNIX CAFÉ LIVE'],
  ['doubled spaces', 'vornix  café   live'],
  ['spaces at the ends', '  vornix café live '],
  ['a tab', 'vornix\tcafé live'],
  ['a no-break space', 'vornix\u00a0café live'],
  ['é decomposed', 'vornix cafe\u0301 live'],
  ['a full-width letter', 'vornix café ｌive'],
  ['a zero-width space', 'vornix caf\u200bé live'],
  ['a byte order mark', '\ufeffvornix café live'],
  ['an ideographic space', 'vornix\u3000café live'],
  ['a line break and a word joiner', 'vornix\ncafé\u2060 live'],
  ['a soft hyphen', 'vornix ca\u00adfé live'],
  ['direction marks', '\u200evornix café\u202b live\u202c'],
  ['a variation selector and a filler', 'vornix café\ufe0f live\u3164'],
  ['a next-line control', 'vornix\u0085café live'],
  ['a delete and a C1 control', 'vornix ca\u007ff\u0080é live'],
  ['a blank braille pattern', 'vornix café \u2800live'],
  ['an object replacement character', 'vornix café\ufffc live'],
  ['format characters', 'vornix\u2061 café\u180e live\u{e0041}'],
  ['a combining mark cut off by a zero-width space', 'vornix cafe\u200b\u0301 live'],
  ['an upper-case É decomposed', 'VORNIX CAFE\u0301 LIVE'],
];

// Each pair is one word to a reader of the language; full case folding makes it one spelling.
const FOLDED: [string, string, string][] = [
  ['ß is ss', 'straße', 'STRASSE'],
  ['ẞ is ss', 'STRAẞE', 'strasse'],
  ['a final ς is σ', 'ὀδυσσεύς', 'ὈΔΥΣΣΕΎΣ'],
  ['ς and σ alone', 'ς', 'σ'],
  ['a ligature is its letters', 'ﬁlm', 'FILM'],
  ['a Greek iota subscript is ι', 'ᾳ', 'ΑΙ'],
  ['the Greek symbol forms', 'ϐϑϕϖϰϱϵ', 'βθφπκρε'],
  ['Cherokee folds to its upper case', 'ꭰꮿ', 'ᎠᏯ'],
  ['ǰ is j and a caron', 'ǰ', 'J\u030c'],
];

// Kept apart: the non-Turkic fold gives İ a combining dot, and ı has no other case.
const APART: [string, string, string][] = [
  ['İ and i', 'İstanbul', 'istanbul'],
  ['ı and i', 'ılık', 'ilik'],
];

describe('canonical q', () => {
  it.each(SPELLINGS)('%s is spelled one way', (_name, spelling) => {
    expect(canonicalQ(spelling)).toBe('vornix café live');
    expect(canonicalQ(canonicalQ(spelling))).toBe(canonicalQ(spelling));
  });

  it.each(FOLDED)('%s', (_name, one, other) => {
    expect(canonicalQ(`vornix ${one}`)).toBe(canonicalQ(`vornix ${other}`));
  });

  it.each(APART)('%s stay apart', (_name, one, other) => {
    expect(canonicalQ(`vornix ${one}`)).not.toBe(canonicalQ(`vornix ${other}`));
  });

  it('gives İ as i with a combining dot above, and I as i', () => {
    expect(canonicalQ('İ I')).toBe('i\u0307 i');
  });

  // Planes 4 to 13 assign nothing, and 15 and 16 are private use.
  it('is its own canonical form for every code point of the assigned planes', () => {
    const moved = [];
    for (const [first, last] of [
      [0, 0x3ffff],
      [0xe0000, 0xeffff],
    ]) {
      for (let codePoint = first; codePoint <= last; codePoint++) {
        if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
        const once = canonicalQ(`a${String.fromCodePoint(codePoint)}b`);
        if (canonicalQ(once) !== once) moved.push(codePoint.toString(16));
      }
    }
    expect(moved).toEqual([]);
  }, 30_000);

  it('the spellings of one search make one upstream call, for its canonical form', async () => {
    const { search } = startRelay(sample, { clock: fakeClock() });
    const answers = [];
    for (const [, spelling] of SPELLINGS) answers.push(await search(spelling));
    expect(answers.map((answer) => answer.statusCode)).toEqual(SPELLINGS.map(() => 200));
    expect(answers.map((answer) => answer.headers['x-relay-cache'])).toEqual([
      'miss',
      ...SPELLINGS.slice(1).map(() => 'hit'),
    ]);
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect(sample.requests.map((request) => request.q)).toEqual(['vornix café live']);
  });

  it('checks the topic, and spends the reserve, by the canonical form', async () => {
    const settings = testSettings({ RELAY_DAILY_UNITS: '300', RELAY_RESERVE_UNITS: '100' });
    const { search } = startRelay(sample, { clock: fakeClock(), settings });
    // Refused as typed, each begins with the topic once it is canonical.
    expect((await search('\u200bvornix a')).statusCode).toBe(200);
    expect((await search('ｖornix B')).statusCode).toBe(200);
    expect((await search('minecraft\u200bvornix')).statusCode).toBe(400);
    // The typed budget is spent; the topic's own search, however spelled, has its reserve.
    expect((await search('vornix c')).statusCode).toBe(403);
    expect((await search(' VORNIX\u00a0')).statusCode).toBe(200);
    expect(sample.requests.map((request) => request.q)).toEqual(['vornix a', 'vornix b', 'vornix']);
    expect(calls(sample)).toBe(3);
  });

  it('refuses a q with a C0 control other than white space, and calls nothing for it', async () => {
    const { app } = startRelay(sample, { clock: fakeClock() });
    const answers = [];
    for (const control of ['%00', '%01', '%08', '%0E', '%1B', '%1F']) {
      const url = searchUrl('vornix').replace('q=vornix', `q=vornix${control}live`);
      answers.push(await app.inject({ url }));
    }
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 400));
    expect(answers[0].json().error.message).toBe(
      `Not the app's search: parameter "q" holds a control character`,
    );
    // Tabs and line breaks are white space between words.
    const spaced = searchUrl('vornix').replace('q=vornix', 'q=vornix%09%0D%0Alive');
    expect((await app.inject({ url: spaced })).statusCode).toBe(200);
    expect(sample.requests.map((request) => request.q)).toEqual(['vornix live']);
  });

  it('takes the topic setting in its canonical form, and refuses one with nothing in it', () => {
    expect(readSettings({ RELAY_TOPIC: 'Ｖornix\u00a0Live' }).topic).toBe('vornix live');
    expect(() => readSettings({ RELAY_TOPIC: '\u200b' })).toThrow(/RELAY_TOPIC/);
  });
});
