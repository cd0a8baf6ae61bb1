// @vitest-environment node
// The shipped alert rules (deploy/prometheus/relay-rules.yml): Prometheus takes them, their own
// tests pass under promtool, and every series they and their tests name is one the relay's
// metrics page has, so a metric or label renamed here cannot leave an alert that never fires.

import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { RedisStore } from '../state/redis-store';
import { startRelay, testSettings, useSampleApi } from '../test/harness';
import { samples } from '../test/prometheus-text';
import { startRedis } from '../test/redis-server';
import { tool } from '../test/tool';

const RULES = 'deploy/prometheus/relay-rules.yml';
const TESTS = 'deploy/prometheus/relay-rules.test.yml';

const sample = useSampleApi();

/** Each relay_* selector in a rules or tests file: its name and its label matchers. */
function selectors(text: string): { name: string; matchers: [string, string, string][] }[] {
  return [...text.matchAll(/\b(relay_[a-z_]+)(?:\{([^}]*)\})?/g)].map(([, name, inside]) => ({
    name,
    matchers: [...(inside ?? '').matchAll(/(\w+)\s*(=~|!=|!~|=)\s*"([^"]*)"/g)].map(
      ([, label, op, value]) => [label, op, value] as [string, string, string],
    ),
  }));
}

describe('the alert rules', () => {
  it('are taken by promtool, and pass their own tests', () => {
    const promtool = tool('promtool', 'PROMTOOL', 'prometheus');
    const checked = spawnSync(promtool, ['check', 'rules', RULES], { encoding: 'utf8' });
    expect(checked.status, checked.stdout + checked.stderr).toBe(0);
    const tested = spawnSync(promtool, ['test', 'rules', TESTS], { encoding: 'utf8' });
    expect(tested.status, tested.stdout + tested.stderr).toBe(0);
    expect(tested.stdout).toContain('SUCCESS');
  }, 30_000);

  it("name only series of the relay's own metrics page, with Redis", async () => {
    const redis = await startRedis();
    const store = new RedisStore({ url: redis.url, keepSeconds: 3_600, commandTimeoutMs: 2_000 });
    try {
      await store.connect();
      const relay = startRelay(sample, { settings: testSettings(), store });
      const page = samples((await relay.app.inject({ url: '/metrics' })).body);
      const series = [...page.keys()].map((key) => {
        const brace = key.indexOf('{');
        const name = brace < 0 ? key : key.slice(0, brace);
        const labels = new Map(
          [...key.slice(brace + 1).matchAll(/(\w+)="([^"]*)"/g)].map(([, l, v]) => [l, v]),
        );
        return { name, labels };
      });
      const named = [
        ...selectors(await readFile(RULES, 'utf8')),
        ...selectors(await readFile(TESTS, 'utf8')),
      ];
      expect(named.length).toBeGreaterThan(10);
      const missing = named.flatMap(({ name, matchers }) => {
        const ofName = series.filter((one) => one.name === name);
        if (ofName.length === 0) return [name];
        return matchers.flatMap(([label, op, value]) => {
          // Exact values and alternatives must each be there; instance labels are Prometheus's.
          if (label === 'instance' || op.startsWith('!')) return [];
          const wanted = op === '=~' ? value.split('|') : [value];
          return wanted
            .filter((one) => !ofName.some((found) => found.labels.get(label) === one))
            .map((one) => `${name}{${label}="${one}"}`);
        });
      });
      expect(missing).toEqual([]);
    } finally {
      await store.close();
      await redis.stop();
    }
  }, 30_000);
});
