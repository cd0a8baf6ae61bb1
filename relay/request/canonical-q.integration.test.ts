// @vitest-environment node
// Spellings of one search are one search: one cache entry, one call, one topic check.

import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { calls, fakeClock, startRelay, testSettings, useSampleApi } from '../test/harness';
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
];

describe('canonical q', () => {
  it.each(SPELLINGS)('%s is spelled one way', (_name, spelling) => {
    expect(canonicalQ(spelling)).toBe('vornix café live');
    expect(canonicalQ(canonicalQ(spelling))).toBe(canonicalQ(spelling));
  });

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

  it('takes the topic setting in its canonical form, and refuses one with nothing in it', () => {
    expect(readSettings({ RELAY_TOPIC: 'Ｖornix\u00a0Live' }).topic).toBe('vornix live');
    expect(() => readSettings({ RELAY_TOPIC: '\u200b' })).toThrow(/RELAY_TOPIC/);
  });
});
