// The bytes of an answer in the coding a client takes, with their ETag. The plain and gzip
// forms come with the answer; Brotli is made here from the plain bytes, once per answer in
// this instance when a client first takes it, and kept. Its settings are fixed, so every
// instance makes the same bytes under the same ETag.

import { createHash } from 'node:crypto';
import { brotliCompressSync, constants } from 'node:zlib';
import { LRUCache } from 'lru-cache';
import type { Answer } from '../upstream/upstream';
import type { Coding } from './accept-encoding';

/** One form of an answer, ready to send. */
export interface Form {
  body: Buffer;
  etag: string;
  /** The Content-Encoding to name, none for the plain bytes. */
  encoding?: 'br' | 'gzip';
}

interface Made {
  /** The gzip form it was made for: the same bytes are the same answer. */
  gzip: Buffer;
  /** The tag of each form: the plain bytes' hash, with the coding added for the others. */
  tags: Record<Coding, string>;
  /** Made the first time a client takes it. */
  br: Buffer | null;
}

// Quality 5 is within a few per cent of 11 on a search answer, in a fiftieth of the time:
// under half a millisecond on the event loop, against about 20 ms.
const BROTLI = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};
// As many answers as the search cache holds; their compressed forms are a fifth of their size.
const KEPT = 2_000;
const KEPT_BYTES = 32 * 1024 * 1024;
const ENTRY_BYTES = 200;

export class AnswerForms {
  private readonly made = new LRUCache<string, Made>({
    max: KEPT,
    maxSize: KEPT_BYTES,
    sizeCalculation: (made, q) =>
      made.gzip.length + (made.br?.length ?? 0) + q.length + ENTRY_BYTES,
  });

  /** The answer for q in `coding`. */
  form(q: string, answer: Answer, coding: Coding): Form {
    const made = this.madeFor(q, answer);
    switch (coding) {
      case 'br':
        if (made.br === null) {
          made.br = brotliCompressSync(answer.body, BROTLI);
          // Counted again at its new size.
          this.made.set(q, made);
        }
        return { body: made.br, etag: made.tags.br, encoding: 'br' };
      case 'gzip':
        return { body: answer.gzip, etag: made.tags.gzip, encoding: 'gzip' };
      default:
        return { body: answer.body, etag: made.tags.identity };
    }
  }

  private madeFor(q: string, answer: Answer): Made {
    const kept = this.made.get(q);
    if (kept !== undefined && (kept.gzip === answer.gzip || kept.gzip.equals(answer.gzip))) {
      return kept;
    }
    const hash = createHash('sha256').update(answer.body).digest('base64url').slice(0, 27);
    const made: Made = {
      gzip: answer.gzip,
      tags: { identity: `"${hash}"`, gzip: `"${hash}-gzip"`, br: `"${hash}-br"` },
      br: null,
    };
    this.made.set(q, made);
    return made;
  }
}
