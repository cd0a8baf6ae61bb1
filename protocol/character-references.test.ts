// Character references as the cards show them: the few names the service writes, numbers in
// range, and everything else as written.

import { describe, expect, it } from 'vitest';
import { decodeCharacterReferences } from './character-references';

describe('character references', () => {
  it.each<[string, string, string]>([
    ['the names the service writes', '&amp;&lt;&gt;&quot;&apos;', '&<>"\''],
    ['a non-breaking space', 'Malam&nbsp;Minggu', 'Malam\u00a0Minggu'],
    [
      'decimal and hexadecimal numbers',
      'Rock &#39;n&#x27; &#X27;roll&#128512;',
      "Rock 'n' 'roll😀",
    ],
    ['a name in capitals, as written', '&AMP; &Quot;', '&AMP; &Quot;'],
    [
      'a name HTML does not have, as written',
      '&constructor; &toString;',
      '&constructor; &toString;',
    ],
    ['no semicolon, as written', '&amp &#39', '&amp &#39'],
    ['a surrogate, as written', '&#xD83D;&#55357;', '&#xD83D;&#55357;'],
    ['zero and past the last code point, as written', '&#0;&#x110000;', '&#0;&#x110000;'],
    ['too many digits, as written', '&#00000039;', '&#00000039;'],
    ['no reference at all', 'Vornix live', 'Vornix live'],
  ])('%s', (_name, text, shown) => {
    expect(decodeCharacterReferences(text)).toBe(shown);
  });
});
