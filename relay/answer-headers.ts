// The headers of a good answer, the same whichever path serves it.

import { cacheFigures } from './freshness';
import type { Served } from './search-cache';
import type { Settings } from './settings';

export function answerHeaders(
  served: Served,
  now: number,
  settings: Pick<Settings, 'freshSeconds' | 'staleSeconds'>,
): Record<string, string> {
  const { answer, cache, freshMs } = served;
  const figures = cacheFigures(
    freshMs,
    now - answer.fetchedAt,
    settings.freshSeconds,
    settings.staleSeconds,
  );
  return {
    'content-type': answer.contentType,
    'cache-control': `public, max-age=${figures.maxAge}, stale-while-revalidate=${figures.staleWhileRevalidate}, stale-if-error=${figures.staleIfError}`,
    age: String(figures.age),
    'x-relay-cache': cache,
  };
}
