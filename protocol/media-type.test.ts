import { describe, expect, it } from 'vitest';
import { MediaTypeError, parseMediaType } from './media-type';

// The store only looks at charset; these check the rest of what the parser hands back.
describe('parseMediaType', () => {
  it.each([
    ['text/html', 'text', 'html', {}],
    ['  Application/JSON  ', 'application', 'json', {}],
    ['\ttext/html; charset=utf-8 \t', 'text', 'html', { charset: 'utf-8' }],
    [
      'application/vnd.api+json; Charset=UTF-8',
      'application',
      'vnd.api+json',
      { charset: 'UTF-8' },
    ],
    ['a/b; x="q\\"uo\\\\te"; y=1', 'a', 'b', { x: 'q"uo\\te', y: '1' }],
    ['a/b; x="semi;colon, comma"', 'a', 'b', { x: 'semi;colon, comma' }],
    ['a/b; x=""', 'a', 'b', { x: '' }],
    ['a/b; X=first; x=second', 'a', 'b', { x: 'first' }],
    ['a/b;\t;  ; y=2 ;', 'a', 'b', { y: '2' }],
    ['a/b; x="caf\u00e9"', 'a', 'b', { x: 'caf\u00e9' }],
  ])('parses %j', (value, type, subtype, parameters) => {
    const parsed = parseMediaType(value);
    expect([parsed.type, parsed.subtype]).toEqual([type, subtype]);
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  it.each([
    ['', 'expected type/subtype'],
    ['text', 'expected type/subtype'],
    ['te xt/html', 'expected type/subtype'],
    ['text/', 'expected a subtype'],
    ['text/html x=1', 'expected ";" between parameters'],
    ['text/html; x', 'expected a parameter of the form name=value'],
    ['text/html; x =1', 'expected a parameter of the form name=value'],
    ['text/html; x=', 'parameter x has no valid value'],
    ['text/html; x=a b', 'expected ";" between parameters'],
    ['text/html; x="open', 'parameter x has no valid value'],
    ['text/html; x="ctl\u0001"', 'parameter x has no valid value'],
    // Not HTTP whitespace, though `trim()` would take them for it.
    ['application/json; charset=utf-8\u00a0', 'expected ";" between parameters'],
    ['application/json\f', 'expected ";" between parameters'],
    ['\vapplication/json', 'expected type/subtype'],
  ])('rejects %j: %s', (value, detail) => {
    expect(() => parseMediaType(value)).toThrow(new MediaTypeError(detail));
  });
});
