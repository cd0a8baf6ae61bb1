// Full case folding, as Unicode defines it for caseless matching: ß and ss, ς and σ, ﬁ and fi
// are one. toLowerCase is close but not it, and nothing built in folds.

import { CASE_FOLDS } from './case-fold-table';

/**
 * The full, not Turkic, case fold: İ folds to i with a combining dot above, so it stays apart
 * from i, as ı does.
 */
export function caseFold(text: string): string {
  let folded = '';
  // One character at a time: toLowerCase on the whole string would make a final Σ a ς.
  for (const char of text) folded += CASE_FOLDS.get(char) ?? char.toLowerCase();
  return folded;
}
