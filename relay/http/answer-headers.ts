// The headers of a good answer, the same whichever path serves it. No Age: max-age counts
// from now, so caches that ignore Age and caches that honour it hold the answer alike.

import { cacheFigures } from '../search/freshness';
import type { SearchAnswer } from '../search/search-cache';
import type { Settings } from '../settings';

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
    ...(cache === 'stale' ? { retryAt: retryAt ?? now } : {}),
    ...(quotaUntil === undefined ? {} : { quotaUntil }),
    freshSeconds: settings.freshSeconds,
    staleSeconds: settings.staleSeconds,
  });
  return {
    'content-type': answer.contentType,
    'cache-control': `public, max-age=${figures.maxAge}, stale-while-revalidate=${figures.staleWhileRevalidate}, stale-if-error=${figures.staleIfError}`,
    'x-relay-cache': cache,
  };
}
