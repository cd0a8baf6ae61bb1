// The one compressed form of an answer that is made when it is fetched and kept in the
// store: gzip, which nginx and nearly every client take as it is, and from which the plain
// bytes come back in well under a millisecond. The other forms are made from the plain
// bytes where they are served (relay/http/content-codings.ts).

import { constants, gunzipSync, gzipSync } from 'node:zlib';

/** The stored form of an answer's plain bytes. The same bytes give the same form. */
export function gzipForm(body: Buffer): Buffer {
  return gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
}

/** The plain bytes of a stored form, or null when it does not decode within `maxBytes`. */
export function plainOf(gzip: Buffer, maxBytes: number): Buffer | null {
  try {
    return gunzipSync(gzip, { maxOutputLength: maxBytes });
  } catch {
    return null;
  }
}
