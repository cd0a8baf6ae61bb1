// @vitest-environment node
// Which answers get an info line: the probes only when they fail, local answers only as a count
// a minute while they are given.

import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestLog, relayLogger } from './request-log';

/**
 * Builds a RequestLog over a real pino logger that writes to memory, each line parsed back into an
 * object so that tests can check its fields. The log starts its minute timer when it is made, so
 * the caller closes it.
 */
function logged() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines. The trim drops the closing newline, which would
      // otherwise leave an empty string that JSON.parse throws on.
      for (const line of String(chunk).trim().split('\n')) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, log: new RequestLog(relayLogger({ level: 'info', stream })) };
}

// The fake clock has to be in place before `logged()` runs, because RequestLog calls setInterval
// in its constructor.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the request log at info', () => {
  // Each row: name, url, status, cache outcome, and whether a line shows at info.
  const answers: [string, string, number, unknown, boolean][] = [
    ['a probe answered 200', '/healthz', 200, undefined, false],
    ['a readiness probe answered 200', '/readyz', 200, undefined, false],
    ['a scrape answered 200', '/metrics', 200, undefined, false],
    ['a scrape with a query', '/metrics?x=1', 200, undefined, false],
    ['a readiness probe answered 503', '/readyz', 503, undefined, true],
    ['a probe the path refuses', '/healthz', 404, undefined, true],
    ['a fresh hit', '/youtube/v3/search?q=vornix', 200, 'hit', false],
    ['a local answer', '/youtube/v3/search?q=vornix+a', 200, 'local', false],
    ['a miss', '/youtube/v3/search?q=vornix', 200, 'miss', true],
    ['a stale answer', '/youtube/v3/search?q=vornix', 200, 'stale', true],
    ['a search failed', '/youtube/v3/search?q=vornix', 502, undefined, true],
    ['a page of another path answered 200', '/healthz/x', 200, undefined, true],
  ];
  it.each(answers)('%s: an info line or none', (_name, url, status, cache, shown) => {
    const { lines, log } = logged();
    // The query is cut off first, so `/metrics?x=1` counts as an operator's path while
    // `/healthz/x` does not.
    const opsPath = ['/healthz', '/readyz', '/metrics'].includes(url.split('?')[0]);
    log.answered('127.0.0.1', 'GET', url, status, cache, 1, opsPath);
    expect(lines.filter((line) => line.msg === 'answered')).toHaveLength(shown ? 1 : 0);
    log.close();
  });

  it('counts the local answers in a line a minute while any are given, and the rest at close', () => {
    const { lines, log } = logged();
    const local = () =>
      log.answered('127.0.0.1', 'GET', '/youtube/v3/search?q=vornix+a', 200, 'local', 1);
    const counts = () =>
      lines
        .filter((line) => line.msg === 'local answers given in the last minute')
        .map((line) => line.localAnswers);
    local();
    local();
    vi.advanceTimersByTime(59_000);
    local();
    expect(counts()).toEqual([]);
    vi.advanceTimersByTime(1_000);
    // Two answers at 0 s and one at 59 s, written together when the timer fires at 60 s.
    expect(counts()).toEqual([3]);
    // A minute with none writes nothing.
    vi.advanceTimersByTime(60_000);
    expect(counts()).toEqual([3]);
    local();
    vi.advanceTimersByTime(60_000);
    local();
    local();
    // No minute passes after the last two answers, so it is close that writes their count.
    log.close();
    expect(counts()).toEqual([3, 1, 2]);
    // Level 30 is pino's info.
    expect(lines.every((line) => line.level === 30)).toBe(true);
  });
});
