// The headers of a good answer, the same whichever path serves it. Its lifetime is an
// instant (Expires), not a count of seconds (max-age, which would win over Expires): nginx
// hands a copy on with the headers it got, so a count would start again in every cache and
// browser behind it, while an instant ends for all of them at once.

import { cacheFigures } from '../search/freshness';
import type { SearchAnswer } from '../search/search-result';
import type { Settings } from '../settings/settings';

export function answerHeaders(
  served: SearchAnswer,
  now: number,
  settings: Pick<Settings, 'freshSeconds' | 'staleSeconds'>,
): Record<string, string> {
  const { answer, cache, retryAt, quotaUntil } = served;
  const figures = cacheFigures({
    now,
    fetchedAt: answer.fetchedAt,
    freshUntil: answer.freshUntil,
    ...(cache === 'stale' || cache === 'local' ? { retryAt: retryAt ?? now } : {}),
    ...(quotaUntil === undefined ? {} : { quotaUntil }),
    freshSeconds: settings.freshSeconds,
    staleSeconds: settings.staleSeconds,
  });
  return {
    'content-type': answer.contentType,
    'cache-control': `public, stale-while-revalidate=${figures.staleWhileRevalidate}, stale-if-error=${figures.staleIfError}`,
    expires: new Date(figures.expiresAt).toUTCString(),
    'x-relay-cache': cache,
    // Each answer comes in several codings; its CORS header depends on the page's origin.
    vary: 'Origin, Accept-Encoding',
  };
}
