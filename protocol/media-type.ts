// Media type parsing by the HTTP grammar:
//   media-type = type "/" subtype *( OWS ";" OWS [ parameter ] )
//   parameter  = token "=" ( token / quoted-string )

import { trimSpaces } from './trim';

export interface MediaType {
  type: string;
  subtype: string;
  /** Parameter names in lower case; the first occurrence of a name wins. */
  parameters: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const OWS = /^[ \t]*/;
const QUOTED = /^"((?:[\t \x21\x23-\x5B\x5D-\x7E\x80-\xFF]|\\[\t \x21-\x7E\x80-\xFF])*)"/;

export class MediaTypeError extends Error {
  constructor(detail: string) {
    super(`Content-Type is not a valid media type: ${detail}`);
    this.name = 'MediaTypeError';
  }
}

export function parseMediaType(value: string): MediaType {
  // Only spaces and tabs surround a header value; `trim()` would also drop other characters.
  let rest = trimSpaces(value);
  const take = (pattern: RegExp): string | null => {
    const match = pattern.exec(rest);
    if (!match) return null;
    rest = rest.slice(match[0].length);
    return match[0];
  };

  const type = take(TOKEN);
  if (type === null || !rest.startsWith('/')) throw new MediaTypeError('expected type/subtype');
  rest = rest.slice(1);
  const subtype = take(TOKEN);
  if (subtype === null) throw new MediaTypeError('expected a subtype');

  const parameters = new Map<string, string>();
  while (rest.length > 0) {
    take(OWS);
    if (!rest.startsWith(';')) throw new MediaTypeError('expected ";" between parameters');
    rest = rest.slice(1);
    take(OWS);
    if (rest.length === 0 || rest.startsWith(';')) continue;
    const name = take(TOKEN);
    if (name === null || !rest.startsWith('=')) {
      throw new MediaTypeError('expected a parameter of the form name=value');
    }
    rest = rest.slice(1);
    let parameterValue = take(TOKEN);
    if (parameterValue === null) {
      const quoted = QUOTED.exec(rest);
      if (!quoted) throw new MediaTypeError(`parameter ${name} has no valid value`);
      rest = rest.slice(quoted[0].length);
      parameterValue = quoted[1].replace(/\\(.)/g, '$1');
    }
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, parameterValue);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/** Whether a media type is JSON: application/json, or an application type ending in +json. */
export function isJsonType({ type, subtype }: MediaType): boolean {
  return type === 'application' && (subtype === 'json' || subtype.endsWith('+json'));
}
