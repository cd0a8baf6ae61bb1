// An answer's representation in the content coding a client takes: its bytes and ETag. The
// plain and gzip bytes come with the answer; Brotli is made here from the plain bytes, once per
// answer in this instance when a client first takes it, and kept. Its settings are fixed, so
// every instance makes the same bytes under the same ETag. What is made is kept by the
// answer's bytes, not by q: local answers for many spellings share one body, and so its
// codings, and they live as long as whatever holds the answer.

import { createHash } from 'node:crypto';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Answer } from '../upstream/upstream';
import type { Coding } from './accept-encoding';

/** An answer in one content coding, ready to send. */
export interface Representation {
  body: Buffer;
  etag: string;
  /** The Content-Encoding to name, none for the plain bytes. */
  encoding?: 'br' | 'gzip';
}

interface Encoded {
  /** The tag of each coding: the plain bytes' hash, with the coding added for the others. */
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
export class ContentCodings {
  // By the answer's gzip bytes, which come and go with the answer in the caches that hold it.
  private readonly encoded = new WeakMap<Buffer, Encoded>();

  /** The answer in `coding`. */
  representation(answer: Answer, coding: Coding): Representation {
    const made = this.encodedOf(answer);
    switch (coding) {
      case 'br':
        made.br ??= brotliCompressSync(answer.body, BROTLI);
        return { body: made.br, etag: made.tags.br, encoding: 'br' };
      case 'gzip':
        return { body: answer.gzip, etag: made.tags.gzip, encoding: 'gzip' };
      default:
        return { body: answer.body, etag: made.tags.identity };
    }
  }

  private encodedOf(answer: Answer): Encoded {
    const kept = this.encoded.get(answer.gzip);
    if (kept !== undefined) return kept;
    const hash = createHash('sha256').update(answer.body).digest('base64url').slice(0, 27);
    const made: Encoded = {
      tags: { identity: `"${hash}"`, gzip: `"${hash}-gzip"`, br: `"${hash}-br"` },
      br: null,
    };
    this.encoded.set(answer.gzip, made);
    return made;
  }
}
