// @vitest-environment node
// Reading Accept-Encoding as HTTP defines it, for the three forms the relay keeps.

import { describe, expect, it } from 'vitest';
import { type Coding, pickCoding } from './accept-encoding';

describe('the coding a client takes', () => {
  it.each<[string, string | string[] | undefined, Coding]>([
    ['no header: the bytes as they are', undefined, 'identity'],
    ['an empty header: identity only', '', 'identity'],
    ['gzip alone', 'gzip', 'gzip'],
    ['Brotli alone', 'br', 'br'],
    ["a browser's list: the smallest of equal weights", 'gzip, deflate, br, zstd', 'br'],
    ['names in any case, spaces around', '  GZip ;  Q=1  ', 'gzip'],
    ['the old spelling of gzip', 'x-gzip', 'gzip'],
    ['the higher weight wins over size', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip refused', 'gzip;q=0', 'identity'],
    ['both refused', 'br;q=0, gzip;q=0.000', 'identity'],
    ['only codings the relay lacks', 'deflate, zstd', 'identity'],
    ['identity preferred by weight', 'identity, gzip;q=0.5', 'identity'],
    ['a named coding above an unnamed identity', 'gzip;q=0.001', 'gzip'],
    ['any coding', '*', 'br'],
    ['any but Brotli', '*, br;q=0', 'gzip'],
    ['any refused, gzip named', '*;q=0, gzip', 'gzip'],
    ['nothing acceptable: the bytes as they are', '*;q=0', 'identity'],
    ['identity refused and nothing else offered', 'identity;q=0', 'identity'],
    ['a coding named twice keeps its first weight', 'gzip;q=0, gzip, br;q=0', 'identity'],
    ['a weight that is no qvalue leaves its coding out', 'br;q=2, gzip;q=abc, deflate', 'identity'],
    ['a weight of too many digits', 'br;q=0.0001, gzip;q=0.5', 'gzip'],
    ['other parameters are passed over', 'br;level=5;q=0.9, gzip;q=0.8', 'br'],
    ['empty elements and stray commas', ',, ,gzip,,', 'gzip'],
    ['the header sent twice', ['gzip;q=0.5', 'br;q=0.4'], 'gzip'],
  ])('%s', (_name, header, coding) => {
    expect(pickCoding(header)).toBe(coding);
  });

  it('reads a long header no further than its first kilobyte', () => {
    // As long as Node lets a header be: what comes after the first kilobyte is not read.
    const long = `${'deflate;q=0.5, '.repeat(1_000)}gzip`;
    expect(pickCoding(long)).toBe('identity');
    expect(pickCoding(`br, ${long}`)).toBe('br');
  });

  it('gives each header its own answer when headers alternate', () => {
    const seen = ['gzip', 'br', 'gzip;q=0', 'br', undefined, 'gzip'].map(pickCoding);
    expect(seen).toEqual(['gzip', 'br', 'identity', 'br', 'identity', 'gzip']);
  });
});
