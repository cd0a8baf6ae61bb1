// @vitest-environment node
// An answer's content codings: each decodes to the answer, each has its own tag, and a new answer
// never gets the codings of the one before.

import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gzipForm } from '../state/stored-form';
import type { Answer } from '../upstream/upstream';
import { ContentCodings } from './content-codings';

/**
 * Only body and gzip bear on a coding: the tags are hashed from body, and gzip is the key under
 * which they are kept. The two times are there to fill out the type and to make answers differ.
 */
function answer(text: string, fetchedAt = 1_000): Answer {
  const body = Buffer.from(JSON.stringify({ kind: 'youtube#searchListResponse', text }));
  return { body, gzip: gzipForm(body), contentType: 'application/json', fetchedAt, freshUntil: 0 };
}

/**
 * Identity has no entry, because its representation names no encoding; the loop below then takes
 * the body as it stands.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('the content codings of an answer', () => {
  it('each decodes to the plain bytes, under a tag of its own', () => {
    const codings = new ContentCodings();
    const sent = answer('pasar malam '.repeat(200));
    const all = (['br', 'gzip', 'identity'] as const).map((coding) =>
      codings.representation(sent, coding),
    );
    for (const form of all) {
      const plain = form.encoding === undefined ? form.body : decode[form.encoding](form.body);
      expect(plain.equals(sent.body)).toBe(true);
      expect(form.etag).toMatch(/^"[\w-]+"$/);
    }
    expect(all.map((form) => form.encoding)).toEqual(['br', 'gzip', undefined]);
    expect(new Set(all.map((form) => form.etag)).size).toBe(3);
    // Both compressed codings are far smaller than the text they hold.
    for (const form of all.slice(0, 2)) expect(form.body.length).toBeLessThan(sent.body.length / 5);
  });

  it('are the same, tags included, for the same answer read again from the store', () => {
    const sent = answer('konser');
    // Fresh buffers with equal bytes: the WeakMap looks up the gzip buffer by identity, not by
    // content, so this copy finds nothing kept and its tag and Brotli bytes are made anew. Equal
    // results therefore rest on the bytes alone.
    const again: Answer = { ...sent, body: Buffer.from(sent.body), gzip: Buffer.from(sent.gzip) };
    const codings = new ContentCodings();
    const first = codings.representation(sent, 'br');
    // Another instance makes the same bytes under the same tag.
    for (const made of [
      codings.representation(again, 'br'),
      new ContentCodings().representation(again, 'br'),
    ]) {
      expect(made.etag).toBe(first.etag);
      expect(made.body.equals(first.body)).toBe(true);
    }
  });

  it('are made once for the bytes that several answers share', () => {
    const codings = new ContentCodings();
    const one = answer('vornix tanpa hasil');
    // Local answers for two spellings: the same bytes, each with its own times.
    const other: Answer = { ...one, fetchedAt: 2_000 };
    const first = codings.representation(one, 'br');
    // toBe asks for the same Buffer object. The spread above copies the references to body and
    // gzip, so the second lookup finds the first entry; compressing again would give equal bytes
    // in another buffer and fail here.
    expect(codings.representation(other, 'br').body).toBe(first.body);
  });

  it('of a new answer are made again', () => {
    const codings = new ContentCodings();
    // The texts differ as well as the times, and they must: the tag is a hash of the body, so a
    // new fetchedAt alone would leave it unchanged.
    const old = codings.representation(answer('kemarin', 1_000), 'br');
    const fresh = answer('hari ini', 2_000);
    const form = codings.representation(fresh, 'br');
    expect(form.etag).not.toBe(old.etag);
    expect(brotliDecompressSync(form.body).equals(fresh.body)).toBe(true);
  });

  it('of two answers are kept apart', () => {
    const codings = new ContentCodings();
    const a = codings.representation(answer('a'), 'br');
    const b = codings.representation(answer('b'), 'br');
    // The quotes matter: a bare a or b also occurs in the kind field of both answers, so only the
    // quoted value tells them apart.
    expect(brotliDecompressSync(a.body).toString()).toContain('"a"');
    expect(brotliDecompressSync(b.body).toString()).toContain('"b"');
  });
});
