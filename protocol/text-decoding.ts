// Strict decoders. The WHATWG TextDecoder maps both "us-ascii" and "iso-8859-1" to
// windows-1252, which is neither, so those two are decoded here by hand.

import { trimSpacesAndSemicolons } from './trim';

export type Charset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

// IANA character set names and aliases, lower-cased. A Map: a label such as "constructor"
// must not find what every object has.
const CHARSET_NAMES = new Map<string, Charset>(
  Object.entries({
    'utf-8': 'UTF-8',
    csutf8: 'UTF-8',
    'ansi_x3.4-1968': 'US-ASCII',
    'iso-ir-6': 'US-ASCII',
    'ansi_x3.4-1986': 'US-ASCII',
    'iso_646.irv:1991': 'US-ASCII',
    'iso646-us': 'US-ASCII',
    'us-ascii': 'US-ASCII',
    us: 'US-ASCII',
    ibm367: 'US-ASCII',
    cp367: 'US-ASCII',
    csascii: 'US-ASCII',
    'iso_8859-1:1987': 'ISO-8859-1',
    'iso-ir-100': 'ISO-8859-1',
    'iso_8859-1': 'ISO-8859-1',
    'iso-8859-1': 'ISO-8859-1',
    latin1: 'ISO-8859-1',
    l1: 'ISO-8859-1',
    ibm819: 'ISO-8859-1',
    cp819: 'ISO-8859-1',
    csisolatin1: 'ISO-8859-1',
  } satisfies Record<string, Charset>),
);

/** The charset a label names; anything unknown or missing is read as ISO-8859-1. */
export function charsetForLabel(label: string | null | undefined): Charset {
  return (label == null ? undefined : CHARSET_NAMES.get(label.toLowerCase())) ?? 'ISO-8859-1';
}

export class TextDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextDecodingError';
  }
}

const CHUNK = 0x2000;

// One decoder for all answers: without `stream`, each decode starts afresh. A byte order
// mark stays in the text, as under every other charset.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeSingleByte(bytes: Uint8Array, limit: number, charset: Charset): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    if (limit < 0xff) {
      const bad = chunk.findIndex((byte) => byte > limit);
      if (bad >= 0) {
        const byte = chunk[bad].toString(16).toUpperCase().padStart(2, '0');
        throw new TextDecodingError(
          `answer is not valid ${charset}: byte 0x${byte} at offset ${start + bad}`,
        );
      }
    }
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw new TextDecodingError('answer is not valid UTF-8');
      }
    case 'US-ASCII':
      return decodeSingleByte(bytes, 0x7f, charset);
    case 'ISO-8859-1':
      return decodeSingleByte(bytes, 0xff, charset);
  }
}

/**
 * A Content-Type that names no charset, with UTF-8 named: a body checked as UTF-8 is passed
 * on so, since a reader that finds no charset reads ISO-8859-1.
 */
export function withUtf8Named(contentType: string): string {
  return `${trimSpacesAndSemicolons(contentType)}; charset=utf-8`;
}
