/*
 * Runs errors that quote an address or its key through `redactError` and looks for either text in
 * what comes back. One helper flattens the copy and its chain of causes into plain strings, so a
 * leak at any depth fails the same check.
 */
import { describe, expect, it } from 'vitest';
import { redactError } from './redact';

const KEY = 'SECRETKEY-1234567890_abcdefghijklmnopq';
const ADDRESS = `http://api.test/search?q=vornix&key=${KEY}`;

function texts(error: Error | undefined): string[] {
  const found: string[] = [];
  for (let current = error; current; current = current.cause as Error | undefined) {
    found.push(current.message, current.stack ?? '', String((current as { code?: string }).code));
  }
  return found;
}

describe('redactError', () => {
  it.each([
    ['the whole address', new TypeError(`Failed to parse URL from ${ADDRESS}`)],
    ['the key alone', new Error(`invalid key ${KEY}`)],
    [
      'the key deep in the causes',
      new Error('fetch failed', { cause: new Error('x', { cause: new Error(KEY) }) }),
    ],
    ['a thrown string', `boom ${KEY}` as unknown as Error],
    ['a code', Object.assign(new Error('refused'), { code: `E_${KEY}` })],
  ])('removes %s from message, stack, code and causes', (_name, error) => {
    const copy = redactError(error, [ADDRESS, KEY]);
    for (const text of texts(copy)) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(ADDRESS);
    }
    expect(copy.message.length).toBeGreaterThan(0);
  });

  it('keeps the name, the wording around the secret and the chain of causes', () => {
    // The address comes first because it contains the key: were the key replaced first, the whole
    // address would no longer match, and the message would keep everything up to `key=[redacted]`.
    const copy = redactError(
      new TypeError(`Failed to parse URL from ${ADDRESS}`, { cause: new RangeError('bad port') }),
      [ADDRESS, KEY],
    );
    expect(copy.name).toBe('TypeError');
    expect(copy.message).toBe('Failed to parse URL from [redacted]');
    // `redactError` builds a plain `Error`, so a stack that starts with `TypeError` shows the
    // source's stack was carried over.
    expect(copy.stack?.startsWith('TypeError: Failed to parse URL from [redacted]')).toBe(true);
    expect((copy.cause as Error).message).toBe('bad port');
    expect((copy.cause as Error).name).toBe('RangeError');
  });
});
