// @vitest-environment node
// `npm run relay` as a process: where it listens, its upstream, a SIGTERM mid-request, and
// the settings it will not start with.

import { type ChildProcess, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { KEY, searchUrl, useSampleApi } from './test/harness';

const sample = useSampleApi();

interface Running {
  child: ChildProcess;
  output: () => string;
  origin: string;
  exited: Promise<number | null>;
}

async function runRelay(env: Record<string, string>): Promise<Running> {
  const child = spawn('node_modules/.bin/tsx', ['relay/main.ts'], {
    env: { PATH: process.env.PATH, RELAY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start:\n${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    exited.then(() => reject(new Error(`relay exited:\n${output}`)));
  });
  return { child, output: () => output, origin, exited };
}

describe('the relay process', () => {
  it('finishes the request in flight on SIGTERM, then exits, and logs no key', async () => {
    const relay = await runRelay({ RELAY_API_KEY: KEY, RELAY_UPSTREAM_ORIGIN: sample.origin });
    expect(relay.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    sample.script({ delayMs: 800 });
    const pending = fetch(relay.origin + searchUrl('vornix'));
    await expect.poll(() => sample.requests.length).toBe(1);
    relay.child.kill('SIGTERM');
    const answer = await pending;
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { items: unknown[] }).items).toHaveLength(25);
    expect(await relay.exited).toBe(0);
    expect(sample.requests[0].params.at(-1)).toEqual(['key', KEY]);
    expect(relay.output()).toContain('"cache":"miss"');
    expect(relay.output()).not.toContain(KEY);
  }, 20_000);

  it.each([
    ['no key', {}, /RELAY_API_KEY must be set/],
    [
      'a bad setting',
      { RELAY_API_KEY: KEY, RELAY_FRESH_S: 'soon' },
      /RELAY_FRESH_S must be a whole number/,
    ],
    [
      'a setting by its old name',
      { RELAY_API_KEY: KEY, RELAY_CLIENT_MISSES_PER_HOUR: '5' },
      /RELAY_CLIENT_MISSES_PER_HOUR is now called RELAY_ALLOWANCE_PER_HOUR/,
    ],
  ])(
    'refuses to start with %s and names it, on no port',
    async (_name, env, message) => {
      await expect(runRelay(env)).rejects.toThrow(message);
    },
    20_000,
  );
});
