import { describe, expect, it } from 'vitest';
import { charsetForLabel, decodeText, TextDecodingError } from './text-decoding';

// Single-byte text is decoded in chunks of 8 KiB; these cross chunk borders.
describe('single-byte decoding of long input', () => {
  const everyByte = Uint8Array.from({ length: 20_000 }, (_, index) => index % 256);

  it('maps every byte of ISO-8859-1 to the code point of the same value', () => {
    const text = decodeText(everyByte, 'ISO-8859-1');
    expect(text).toHaveLength(everyByte.length);
    expect([...text].every((char, index) => char.charCodeAt(0) === everyByte[index])).toBe(true);
  });

  it.each([0, 8191, 8192, 8197, 19_999])('reports a non-ASCII byte at offset %i', (offset) => {
    const bytes = new Uint8Array(20_000).fill(0x41);
    bytes[offset] = 0x9a;
    expect(() => decodeText(bytes, 'US-ASCII')).toThrow(
      new TextDecodingError(`answer is not valid US-ASCII: byte 0x9A at offset ${offset}`),
    );
  });

  it('reads long ASCII whole', () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, index) => index % 128);
    const text = decodeText(bytes, 'US-ASCII');
    expect(text).toHaveLength(20_000);
    expect(text.charCodeAt(16_511)).toBe(16_511 % 128);
  });
});

// The UTF-8 decoder is shared by all answers: a broken one must leave nothing behind.
describe('UTF-8 decoding one answer after another', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it('reads a good answer whole after one that broke off inside a character', () => {
    const broken = utf8('caf\u00e9').subarray(0, 4); // the first byte of é only
    expect(() => decodeText(broken, 'UTF-8')).toThrow(
      new TextDecodingError('answer is not valid UTF-8'),
    );
    expect(decodeText(utf8('\u00e9t\u00e9'), 'UTF-8')).toBe('\u00e9t\u00e9');
  });

  it('keeps a byte order mark at the start of each answer', () => {
    const marked = utf8('\uFEFF{}');
    expect(decodeText(marked, 'UTF-8')).toBe('\uFEFF{}');
    expect(decodeText(marked, 'UTF-8')).toBe('\uFEFF{}');
  });
});

describe('charset labels', () => {
  it.each([
    ['UTF-8', 'UTF-8'],
    ['csASCII', 'US-ASCII'],
    ['Latin1', 'ISO-8859-1'],
    [null, 'ISO-8859-1'],
    ['koi8-r', 'ISO-8859-1'],
    // Names an object has of its own are no charsets either.
    ['constructor', 'ISO-8859-1'],
    ['__proto__', 'ISO-8859-1'],
    ['toString', 'ISO-8859-1'],
    ['hasOwnProperty', 'ISO-8859-1'],
  ])('reads %s as %s', (label, charset) => {
    expect(charsetForLabel(label)).toBe(charset);
  });
});
