// @vitest-environment node
// After failed calls the relay waits before it asks again, per q and for the whole upstream,
// and answers meanwhile from what it holds: an outage costs a few calls an hour.

import { describe, expect, it } from 'vitest';
import {
  calls,
  expiresIn,
  fakeClock,
  startRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { useScriptedUpstream } from '../test/scripted-upstream';

const sample = useSampleApi();
const scripted = useScriptedUpstream();

describe('back-off per q', () => {
  it('one polled q with a stale answer makes 4 calls in a minute of 500s, not 60', async () => {
    const clock = fakeClock();
    const { search } = startRelay(sample, { clock });
    expect((await search('vornix')).statusCode).toBe(200);
    clock.advance(901_000);
    sample.setStandingFault({ status: 500 });
    const callTimes: number[] = [];
    for (let second = 0; second < 60; second++) {
      const before = calls(sample);
      const answer = await search('vornix');
      expect(`${answer.statusCode} ${answer.headers['x-relay-cache']}`).toBe('200 stale');
      if (calls(sample) > before) callTimes.push(second);
      // A cache in front holds the stale answer until the next try.
      if (second === 7) expect(expiresIn(answer, clock.now())).toBe(8);
      clock.advance(1_000);
    }
    // 5 s, then 10, 20, 40: doubling up to RELAY_FRESH_S.
    expect(callTimes).toEqual([0, 5, 15, 35]);

    sample.setStandingFault(null);
    clock.advance(16_000);
    expect((await search('vornix')).headers['x-relay-cache']).toBe('miss');
  });

  it('answers a q with no stale answer from the remembered failure, with Retry-After', async () => {
    const clock = fakeClock();
    const { search } = startRelay(sample, { clock });
    sample.setStandingFault({ status: 503 });
    expect((await search('vornix a')).statusCode).toBe(502);
    clock.advance(2_000);
    const remembered = await search('vornix a');
    expect(remembered.statusCode).toBe(502);
    expect(remembered.headers['cache-control']).toBe('no-store');
    expect(remembered.headers['retry-after']).toBe('3');
    // Another q has a back-off of its own.
    expect((await search('vornix b')).statusCode).toBe(502);
    expect(calls(sample)).toBe(2);
  });
});

describe('when a call ends', () => {
  it('a back-off counts from the end of a call that used its whole time limit', async () => {
    const clock = fakeClock();
    // A time limit shorter than the settings take, for a quick time-out.
    const settings = { ...testSettings(), upstreamTimeoutMs: 100 };
    // On the relay's clock the stalled call takes 6 s, longer than its first back-off.
    scripted.answer(() => clock.advance(6_000));
    const { search } = startRelay(sample, { clock, settings, upstreamOrigin: scripted.origin });
    const first = await search('vornix stall');
    expect(first.statusCode).toBe(504);
    expect(first.headers['retry-after']).toBe('5');
    clock.advance(100);
    const next = await search('vornix stall');
    expect(next.statusCode).toBe(504);
    expect(next.headers['retry-after']).toBe('5');
    expect(scripted.requests()).toBe(1);
  });

  it('50 new q at once make at most 5 calls as an outage begins', async () => {
    const { search } = startRelay(sample);
    sample.setStandingFault({ status: 500, delayMs: 50 });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => search(`vornix burst ${i}`)),
    );
    expect(new Set(answers.map((answer) => answer.statusCode))).toEqual(new Set([502]));
    expect(calls(sample)).toBe(5);
  });
});

describe('back-off for the whole upstream', () => {
  it('after 5 failed calls in a row every q waits, and one probe goes at a time', async () => {
    const clock = fakeClock();
    const { search } = startRelay(sample, { clock });
    sample.setStandingFault({ status: 500 });
    for (let i = 0; i < 5; i++) await search(`vornix ${i}`);
    expect(calls(sample)).toBe(5);
    // A q never tried waits too: 5 s doubled four times.
    const waiting = await search('vornix new');
    expect(waiting.statusCode).toBe(502);
    expect(waiting.headers['retry-after']).toBe('80');
    clock.advance(80_000);
    const probes = await Promise.all([
      search('vornix new'),
      search('vornix other'),
      search('vornix'),
    ]);
    expect(probes.map((answer) => answer.statusCode)).toEqual([502, 502, 502]);
    expect(calls(sample)).toBe(6);
    sample.setStandingFault(null);
    clock.advance(160_000);
    expect((await search('vornix other')).statusCode).toBe(200);
    // Healthy again: a failure of one q holds back that q only.
    sample.script({ status: 500 });
    await search('vornix x');
    expect((await search('vornix y')).statusCode).toBe(200);
  });

  const outages: [string, object][] = [
    ['500s', { status: 500 }],
    ['dropped connections', { drop: true }],
    ['200s that are not JSON', { body: 'Service Unavailable' }],
    ['time-outs', { delayMs: 5_000 }],
    // Rejections that go on are an outage too: each pause must not end in a burst of calls.
    ['429s', { status: 429, body: 'slow down' }],
    [
      'rate rejections',
      {
        status: 403,
        json: { error: { code: 403, errors: [{ reason: 'rateLimitExceeded', domain: 'global' }] } },
      },
    ],
    ['rejections of the key', { serviceError: 'keyInvalid' }],
  ];
  it.each(outages)(
    'an hour of %s costs at most 20 calls, whatever the traffic',
    async (_name, fault) => {
      const clock = fakeClock();
      // A short time limit (shorter than the settings take) for the time-outs only: on a
      // loaded machine the answers that end the outage may take longer than that.
      const settings = { ...testSettings(), upstreamTimeoutMs: 'delayMs' in fault ? 300 : 5_000 };
      const { search, app } = startRelay(sample, { clock, settings });
      sample.setStandingFault(fault);
      let typed = 0;
      // Every 10 s of the hour, the topic and 9 searches never seen before, all at once.
      for (let at = 0; at < 3_600_000; at += 10_000) {
        const round = [search('vornix')];
        for (let i = 0; i < 9; i++) round.push(search(`vornix ${typed++}`));
        const answers = await Promise.all(round);
        for (const answer of answers) expect(answer.headers['cache-control']).toBe('no-store');
        clock.advance(10_000);
      }
      const spent = calls(sample);
      expect(spent).toBeLessThanOrEqual(20);
      expect((await app.inject({ url: '/healthz' })).json().unitsSpent).toBe(spent * 100);

      // When it comes back, the topic is answered again within RELAY_FRESH_S.
      sample.setStandingFault(null);
      let recovered = -1;
      for (let at = 0; at <= 900_000 && recovered < 0; at += 5_000) {
        if ((await search('vornix')).statusCode === 200) recovered = at;
        clock.advance(5_000);
      }
      expect(recovered).toBeGreaterThanOrEqual(0);
      if (process.env.RELAY_FIGURES)
        console.log(`${_name}: ${spent} calls, back in ${recovered} ms`);
    },
    // 3,600 requests.
    60_000,
  );
});
