// Clients and request targets as they go into the log: never a key's value, never longer
// than a line holds.

/**
 * The request target without the value of any key parameter, however its name is spelled:
 * names are decoded as the query check decodes them, so whatever it takes for key is caught.
 */
export function withoutKey(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const pairs = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const raw = equals < 0 ? pair : pair.slice(0, equals);
      const name = PLAIN_NAME.test(raw) ? raw : decodedName(raw);
      // An encoded '=' or '&' hides where the name ends: the value may be in it.
      if (name === null || /[=&]/.test(name)) return '[redacted]';
      return name.trim().toLowerCase() === 'key' ? `${raw}=[redacted]` : pair;
    });
  return `${url.slice(0, mark + 1)}${pairs.join('&')}`;
}

const PLAIN_NAME = /^[A-Za-z]*$/;

function decodedName(raw: string): string | null {
  try {
    return new URLSearchParams(`${raw}=`).keys().next().value ?? '';
  } catch {
    return null;
  }
}

// Addresses come from the network (a forwarded header, say): a log line holds only so much.
const MAX_CLIENT = 256;

export function shownClient(client: string): string {
  return client.length > MAX_CLIENT ? client.slice(0, MAX_CLIENT) : client;
}
