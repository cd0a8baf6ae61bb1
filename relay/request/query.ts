// The one request the relay answers: the app's search, parameter for parameter.

import { FIXED_PARAMETERS, MAX_Q_LENGTH } from '../../protocol/search-request';
import { caseFold } from './case-fold';

const FIXED: Readonly<Record<string, string>> = FIXED_PARAMETERS;
// The client's key is accepted so the app's address works unchanged, and then dropped.
const ALLOWED = new Set([...Object.keys(FIXED), 'q', 'key']);

// Controls that end a word or a line: spaces, as the other white space is. NEL too, which \s
// leaves out.
const BREAKS = /[\t-\r\x85]/g;
// Characters that show nothing and that a search engine passes over: every other control,
// every format character (zero-width spaces and joiners, soft hyphens, direction marks, tags),
// the other default-ignorables (variation selectors, fillers), the blank braille pattern and
// the object replacement character.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\ufffc]/gu;
// C0 controls other than the breaks: no one types them, and one is not to be guessed away.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is its job.
const C0_CONTROL = /[\0-\x08\x0e-\x1f]/;

/**
 * The one spelling of a search: what is cached, locked, counted and sent upstream. Spellings
 * a person cannot tell apart, and the upstream treats as one search, become one. NFKC comes
 * again after the fold and after the invisible characters go, as both can leave marks to
 * compose.
 */
export function canonicalQ(q: string): string {
  const visible = q.normalize('NFKC').replace(BREAKS, ' ').replace(INVISIBLE, '');
  return caseFold(visible).normalize('NFKC').replace(/\s+/g, ' ').trim();
}

export type Checked = { q: string; problem?: undefined } | { q?: undefined; problem: string };

/**
 * Checks the query part of the request line; gives the canonical q or what is wrong. The
 * topic is in its canonical form, as the settings give it.
 */
export function checkQuery(rawQuery: string, topic: string): Checked {
  const seen = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(rawQuery)) {
    if (!ALLOWED.has(name)) return { problem: `unknown parameter "${shown(name)}"` };
    if (seen.has(name)) return { problem: `parameter "${name}" given twice` };
    seen.set(name, value);
  }
  for (const [name, wanted] of Object.entries(FIXED)) {
    const value = seen.get(name);
    if (value === undefined) return { problem: `parameter "${name}" is missing` };
    if (value !== wanted) return { problem: `parameter "${name}" must be "${wanted}"` };
  }
  const given = seen.get('q');
  if (given === undefined) return { problem: 'parameter "q" is missing' };
  // Bounds the work before it is done; the canonical form may be longer (NFKC expands some).
  if ([...given].length > MAX_Q_LENGTH) {
    return { problem: `parameter "q" is longer than ${MAX_Q_LENGTH} characters` };
  }
  if (C0_CONTROL.test(given)) return { problem: 'parameter "q" holds a control character' };
  const q = canonicalQ(given);
  if (!q.startsWith(topic)) return { problem: `parameter "q" must begin with "${topic}"` };
  if ([...q].length > MAX_Q_LENGTH) {
    return { problem: `parameter "q" is longer than ${MAX_Q_LENGTH} characters` };
  }
  return { q };
}

/** A parameter name as it may appear in an answer: short, printable. */
function shown(name: string): string {
  const clean = name.replace(/[^\x20-\x7e]/g, '?');
  return clean.length > 40 ? `${clean.slice(0, 40)}…` : clean;
}
