// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fault, type SampleApi, startSampleApi } from '../../../sample-api/server.js';
import { failureOf } from '../../test/failure';
import { HttpError, httpGet, type TimeLimits } from './http';

let api: SampleApi;
/** Taken before any test fakes timers. */
const realSetTimeout = globalThis.setTimeout;

// One server per test: a request a timed-out test left behind reaches no other test's log.
beforeEach(async () => {
  api = await startSampleApi();
});
afterEach(() => api.close());

const search = () => `${api.origin}/youtube/v3/search?q=vornix`;

describe('time limits', () => {
  // The sample body comes in 8 pieces after the head: trickleMs 40 takes about 320 ms.
  // Each limit is far from the times it is tested against, so a loaded machine stays clear.
  it.each<{ name: string; fault: Fault; limits: TimeLimits; stage: 'request' | 'body' }>([
    {
      name: 'no head in time',
      fault: { delayMs: 10_000 },
      limits: { headMs: 500, bodyMs: 20_000 },
      stage: 'request',
    },
    {
      name: 'a head in time and a body that keeps trickling',
      fault: { trickleMs: 1_000 },
      limits: { headMs: 20_000, bodyMs: 500 },
      stage: 'body',
    },
    {
      // The head comes at 400 ms and the body takes 320 ms more: each part alone is in
      // time, the whole is not, since the body's limit counts from the request.
      name: 'a slow head and a body in time on its own',
      fault: { delayMs: 400, trickleMs: 40 },
      limits: { headMs: 20_000, bodyMs: 500 },
      stage: 'body',
    },
  ])('$name: fails as a timeout and ends the request', async ({ fault, limits, stage }) => {
    api.script(fault);
    const started = Date.now();
    const error = await failureOf(httpGet(search(), limits), HttpError);
    const took = Date.now() - started;
    expect(error).toMatchObject({ stage, timedOut: true });
    expect(error.message).not.toContain(api.origin);
    const limit = stage === 'request' ? limits.headMs : limits.bodyMs;
    expect(took).toBeGreaterThanOrEqual(limit - 5);
    expect(took).toBeLessThan(limit + 5_000);
    // Aborted for real: the server sees the connection go before its answer is out.
    await expect.poll(() => api.openResponses(), { timeout: 5_000 }).toBe(0);
    expect(api.requests[0].endedAt).toBeNull();
  });

  it('lets an answer through that is slow in both parts but whole in time', async () => {
    api.script({ delayMs: 150, trickleMs: 30 });
    const answer = await httpGet(search(), { headMs: 10_000, bodyMs: 10_000 });
    expect(answer.status).toBe(200);
    expect(
      (JSON.parse(new TextDecoder().decode(answer.body)) as { items: unknown[] }).items,
    ).toHaveLength(25);
  });

  it('fails a dropped connection at once, as no timeout', async () => {
    api.script({ drop: true });
    const started = Date.now();
    const error = await failureOf(httpGet(search(), { headMs: 20_000, bodyMs: 20_000 }), HttpError);
    expect(error).toMatchObject({ stage: 'request', timedOut: false });
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('the default limits', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const realWait = () => new Promise((resolve) => realSetTimeout(resolve, 5));

  it.each<[string, Fault, number, 'request' | 'body']>([
    ['a server that never answers', { delayMs: 120_000 }, 15_000, 'request'],
    ['a body that never ends', { trickleMs: 20_000 }, 30_000, 'body'],
  ])('%s fails after %i ms', async (_name, fault, limit, stage) => {
    const reading = vi.spyOn(Response.prototype, 'arrayBuffer');
    // Only the limits' clock is faked; the request is real, and so is the server's trickle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    api.script(fault);
    let settled = false;
    const request = httpGet(search()).finally(() => (settled = true));
    request.catch(() => {});
    // Wait, in real time, until the request is at the stage whose limit is tested.
    while (api.requests.length === 0) await realWait();
    if (stage === 'body') while (reading.mock.calls.length === 0) await realWait();
    await vi.advanceTimersByTimeAsync(limit - 10);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await expect(request).rejects.toMatchObject({ stage, timedOut: true });
  });
});
