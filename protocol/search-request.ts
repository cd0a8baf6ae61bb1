// The data API's search request as the app sends it. The relay answers this request and
// sends the same one upstream, so both build it here.

export const SEARCH_PATH = '/youtube/v3/search';

/** Every search's `q` begins with it; the start-up search sends it alone. */
export const TOPIC_PREFIX = 'vornix';

/** The longest `q` the relay takes, in characters (code points), topic word included. */
export const MAX_Q_LENGTH = 200;

/** The `kind` of a search answer: what tells it from the service's other JSON. */
export const SEARCH_LIST_KIND = 'youtube#searchListResponse';

/** The parameters every search carries, with their only values. */
export const FIXED_PARAMETERS = {
  part: 'snippet',
  eventType: 'live',
  relevanceLanguage: 'id',
  maxResults: '25',
  type: 'video',
} as const;

/** Percent-encodes a query value: UTF-8 bytes, everything but unreserved characters. */
export function encodeQueryValue(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate: it goes out as U+FFFD, as a UTF-8 encoder writes it.
    encoded = encodeURIComponent(text.replace(/\p{Cs}/gu, '\uFFFD'));
  }
  // encodeURIComponent leaves these as they are.
  return encoded.replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The search address: the seven parameters in this order, `q` and `key` as given. */
export function searchAddress(origin: string, q: string, key: string): string {
  const { part, eventType, relevanceLanguage, maxResults, type } = FIXED_PARAMETERS;
  const query: [string, string][] = [
    ['part', part],
    ['eventType', eventType],
    ['relevanceLanguage', relevanceLanguage],
    ['maxResults', maxResults],
    ['q', q],
    ['type', type],
    ['key', key],
  ];
  const pairs = query.map(([name, value]) => `${name}=${encodeQueryValue(value)}`);
  return `${origin}${SEARCH_PATH}?${pairs.join('&')}`;
}
