// Which of the forms the relay keeps a client takes, from its Accept-Encoding: q-values,
// `identity`, `*` and `q=0` as HTTP defines them. Any header may come from a hostile client,
// so the reading is one pass over a bounded string and never throws.
// Not @fastify/accept-negotiator: it reads x-gzip as a coding unknown, a q of 2 as a weight
// above 1, the second of a coding named twice, and any parameter but q as a weight of 0.

/** The content codings the relay can send, smallest first. */
export type Coding = 'br' | 'gzip' | 'identity';

const CODINGS: readonly Coding[] = ['br', 'gzip', 'identity'];
// A longer header than any client sends is read no further: what follows is not looked at.
const MAX_HEADER = 1_024;
// qvalue = ( "0" [ "." 0*3DIGIT ] ) / ( "1" [ "." 0*3("0") ] )
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to send for an Accept-Encoding header. Without the header, or when nothing the
 * relay has is acceptable, the bytes go as they are (identity): a client that asks for none
 * gets what it always got. Of equal weights the smaller form wins.
 */
export function pickCoding(header: string | string[] | undefined): Coding {
  if (header === undefined) return 'identity';
  const text = Array.isArray(header) ? header.join(',') : header;
  return choose(weights(text.length > MAX_HEADER ? text.slice(0, MAX_HEADER) : text));
}

/** Each coding's weight as the header gives it; a coding it names twice keeps the first. */
function weights(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const element of text.split(',')) {
    const [name = '', ...params] = element.split(';');
    let coding = name.trim().toLowerCase();
    if (coding === '') continue;
    // An old spelling that HTTP says to read as gzip.
    if (coding === 'x-gzip') coding = 'gzip';
    let weight: number | null = 1;
    for (const param of params) {
      const equals = param.indexOf('=');
      if (param.slice(0, equals).trim().toLowerCase() !== 'q') continue;
      const value = param.slice(equals + 1).trim();
      // A weight that is no qvalue says nothing we can trust: the element is left out.
      weight = QVALUE.test(value) ? Number(value) : null;
    }
    if (weight !== null && !found.has(coding)) found.set(coding, weight);
  }
  return found;
}

function choose(weights: Map<string, number>): Coding {
  const any = weights.get('*');
  let best: Coding = 'identity';
  let bestWeight = 0;
  for (const coding of CODINGS) {
    let weight = weights.get(coding) ?? any;
    // Unnamed, identity is still acceptable, below any coding the client asked for.
    if (weight === undefined) weight = coding === 'identity' ? Number.MIN_VALUE : 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
