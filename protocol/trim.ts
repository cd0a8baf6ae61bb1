// Trimming in one pass. A regular expression such as /[ \t]+$/ tries every start inside a
// long run of spaces, so a 16 KB header of them takes a third of a second; any peer may send one.

/** `text` without the spaces and tabs at either end, HTTP's optional whitespace. */
export function trimSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** `text` without the spaces, tabs and semicolons at its end. */
export function trimSpacesAndSemicolons(text: string): string {
  let end = text.length;
  while (end > 0 && (isSpace(text.charCodeAt(end - 1)) || text.charCodeAt(end - 1) === 0x3b)) {
    end--;
  }
  return end === text.length ? text : text.slice(0, end);
}

const isSpace = (code: number) => code === 0x20 || code === 0x09;
