import { describe, expect, it } from 'vitest';
import { trimSpaces, trimSpacesAndSemicolons } from './trim';

describe('trimming', () => {
  it.each([
    ['', '', ''],
    ['a', 'a', 'a'],
    [' \t a b \t ', 'a b', ' \t a b'],
    ['\u00a0a\n', '\u00a0a\n', '\u00a0a\n'],
    ['a; ;\t', 'a; ;', 'a'],
    [' ;', ';', ''],
  ])('%j: spaces %j, spaces and semicolons %j', (text, spaces, semicolons) => {
    expect(trimSpaces(text)).toBe(spaces);
    expect(trimSpacesAndSemicolons(text)).toBe(semicolons);
  });

  it('takes one pass over a long run inside the text, as a header of 16 KB may hold', () => {
    const spaces = `x${' '.repeat(16_000)}x`;
    const semicolons = `x${'; '.repeat(8_000)}x`;
    const started = performance.now();
    expect(trimSpaces(spaces)).toBe(spaces);
    expect(trimSpacesAndSemicolons(semicolons)).toBe(semicolons);
    expect(performance.now() - started).toBeLessThan(100);
  });
});
