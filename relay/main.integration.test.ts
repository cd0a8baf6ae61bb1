// @vitest-environment node
// The relay as a process, from its sources (`node --import tsx relay/main.ts`, `npm run relay`)
// and as built for production (`node dist-relay/main.js`): where it listens, its lines (JSON,
// every one), signals mid-request, Ctrl-C on npm, its Redis link, and the starts it refuses.

import { afterEach, describe, expect, it } from 'vitest';
import { alive, killTree, marked, processTree, type Running, run } from '../scripts/test/processes';
import { ECHO_WINDOW_MS, type StopSignal } from './process/stop-signals';
import { settingsTable } from './settings/settings';
import { KEY, searchUrl, useSampleApi } from './test/harness';
import { startClusterNode, startRedisCluster } from './test/redis-cluster';
import { type RedisProcess, startRedis } from './test/redis-server';

const sample = useSampleApi();
// What npm run build:relay writes: the production command runs it.
const BUILT = 'dist-relay/main.js';

const running: Running[] = [];
// Started in groups of their own: the whole group goes, npm and the relay under it.
const groups: Running[] = [];
afterEach(async () => {
  for (const group of groups.splice(0)) await stopAll(group, true);
  for (const relay of running.splice(0)) await stopAll(relay, false);
});

/**
 * Kills what a command started: its group if it has one, its tree (tsx's esbuild service
 * under node, say) and every process carrying its mark, also one that left the tree; then
 * waits until none of them is alive.
 */
async function stopAll(started: Running, group: boolean) {
  const tree = processTree(started.pid);
  if (group) {
    try {
      process.kill(-started.pid, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  }
  const left = () => alive([...tree, ...marked(started.mark)]);
  killTree(left());
  await started.exited;
  await expect.poll(() => left().map((proc) => proc.command), { timeout: 10_000 }).toEqual([]);
}

function relayProcess(env: Record<string, string>, args: string[] = []) {
  const relay = run('node', ['--import', 'tsx', 'relay/main.ts', ...args], {
    RELAY_PORT: '0',
    ...env,
  });
  running.push(relay);
  return relay;
}

async function started(env: Record<string, string>) {
  const relay = relayProcess(env);
  const [, origin] = await relay.waitFor(/"msg":"listening on (http:\/\/[^"]+)"/);
  return { relay, origin };
}

/** Its stdout, each line read as JSON; a line that is not JSON fails the test. */
async function linesOf(relay: Running) {
  await relay.closed;
  return relay
    .stdout()
    .trimEnd()
    .split('\n')
    .map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        throw new Error(`not a JSON line: ${line}`);
      }
    });
}

describe('the relay process', () => {
  it('finishes the request in flight on SIGTERM, then exits, and logs no key', async () => {
    const { relay, origin } = await started({
      RELAY_API_KEY: KEY,
      RELAY_UPSTREAM_ORIGIN: sample.origin,
    });
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    sample.script({ delayMs: 800 });
    const pending = fetch(origin + searchUrl('vornix'));
    await expect.poll(() => sample.requests.length).toBe(1);
    relay.child.kill('SIGTERM');
    const answer = await pending;
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { items: unknown[] }).items).toHaveLength(25);
    expect(await relay.exited).toEqual({ code: 0, signal: null });
    expect(sample.requests[0].params.at(-1)).toEqual(['key', KEY]);
    const lines = await linesOf(relay);
    // The answer in flight is written between the signal and the end.
    const order = ['stopping: finishing the answers in flight', 'answered', 'stopped'];
    const at = order.map((msg) => lines.findIndex((line) => line.msg === msg));
    expect(
      at.every((index, i) => index >= 0 && index > (at[i - 1] ?? -1)),
      `${at}`,
    ).toBe(true);
    expect(lines.at(-1)).toMatchObject({ msg: 'stopped' });
    expect(lines[at[0]]).toMatchObject({ signal: 'SIGTERM' });
    expect(lines[at[1]]).toMatchObject({ cache: 'miss', status: 200 });
    expect(relay.output()).not.toContain(KEY);
  }, 30_000);

  // Ctrl-C in a terminal: SIGINT to the whole process group, so the relay gets one from the
  // terminal and one passed on by npm. Then what a second press, or a SIGTERM, does.
  const presses: [string, StopSignal[], boolean][] = [
    ['Ctrl-C', ['SIGINT'], true],
    ['Ctrl-C, then SIGTERM', ['SIGINT', 'SIGTERM'], false],
    ['Ctrl-C twice', ['SIGINT', 'SIGINT'], false],
  ];
  it.each(presses)(
    '%s on npm run relay, with a search held by the upstream',
    async (_name, signals, finishes) => {
      const npm = run(
        'npm',
        ['run', 'relay'],
        { RELAY_PORT: '0', RELAY_API_KEY: KEY, RELAY_UPSTREAM_ORIGIN: sample.origin },
        { group: true },
      );
      groups.push(npm);
      const [, origin] = await npm.waitFor(/"msg":"listening on (http:\/\/[^"]+)"/);
      // Held past the second press, which waits out npm's echo.
      sample.script({ delayMs: finishes ? 1_500 : 8_000 });
      const pending = fetch(origin + searchUrl('vornix')).then(
        async (answer) => ({
          status: answer.status,
          items: ((await answer.json()) as { items: unknown[] }).items.length,
        }),
        () => 'no answer',
      );
      await expect.poll(() => sample.requests.length).toBe(1);
      for (const [index, signal] of signals.entries()) {
        // A press of its own, not the echo of the first.
        if (index > 0) await new Promise((resolve) => setTimeout(resolve, ECHO_WINDOW_MS + 200));
        process.kill(-npm.pid, signal);
        await npm.waitFor(/"msg":"stopping/);
      }
      const exited = await npm.exited;
      const messages = npm
        .stdout()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => (JSON.parse(line) as { msg: string }).msg);
      if (finishes) {
        expect(await pending).toEqual({ status: 200, items: 25 });
        expect(exited).toEqual({ code: 0, signal: null });
        // The answer is written between the signal and the end.
        const order = ['stopping: finishing the answers in flight', 'answered', 'stopped'];
        expect(messages.filter((msg) => order.includes(msg))).toEqual(order);
      } else {
        expect(await pending).toBe('no answer');
        expect(exited.code).not.toBe(0);
        expect(messages.slice(-2)).toEqual([
          'stopping: finishing the answers in flight',
          'stopping at once: the answers in flight are dropped',
        ]);
      }
    },
    60_000,
  );

  it('is built by npm run build:relay, and the build runs as one plain node process', async () => {
    const build = run('npm', ['run', '--silent', 'build:relay']);
    expect(await build.exited, build.output()).toEqual({ code: 0, signal: null });
    // Made on each machine from the sources, never committed.
    const ignored = run('git', ['check-ignore', '-q', BUILT]);
    expect(await ignored.exited).toEqual({ code: 0, signal: null });

    // No loader: TypeScript left in it would not even load.
    const relay = run('node', [BUILT], {
      RELAY_PORT: '0',
      RELAY_API_KEY: KEY,
      RELAY_UPSTREAM_ORIGIN: sample.origin,
    });
    running.push(relay);
    const [, origin] = await relay.waitFor(/"msg":"listening on (http:\/\/[^"]+)"/);
    sample.script({ delayMs: 800 });
    const pending = fetch(origin + searchUrl('vornix'));
    await expect.poll(() => sample.requests.length).toBe(1);
    // While it answers, too: no compiler's service or any other child under it.
    expect(processTree(relay.pid).map((proc) => proc.command)).toEqual([`node ${BUILT}`]);
    relay.child.kill('SIGTERM');
    expect((await pending).status).toBe(200);
    expect(await relay.exited).toEqual({ code: 0, signal: null });
    expect((await linesOf(relay)).at(-1)).toMatchObject({ msg: 'stopped' });
  }, 60_000);

  describe('with Redis', () => {
    let redis: RedisProcess | null = null;
    afterEach(async () => {
      await redis?.stop();
      redis = null;
    });

    it('warns of a Redis that keeps nothing on disk, and of one that hides its settings, and starts', async () => {
      for (const [args, warning] of [
        [[], /^the Redis of REDIS_URL keeps nothing on disk .*noeviction/],
        [
          ['--rename-command', 'CONFIG', ''],
          /^the Redis of REDIS_URL does not tell its settings \(CONFIG GET: ERR unknown command/,
        ],
      ] as const) {
        redis = await startRedis({ args });
        const { relay } = await started({ RELAY_API_KEY: KEY, REDIS_URL: redis.url });
        relay.child.kill('SIGTERM');
        const lines = await linesOf(relay);
        expect(lines.filter((line) => line.level === 40)).toEqual([
          expect.objectContaining({ msg: expect.stringMatching(warning) }),
        ]);
        expect(lines.at(-1)).toMatchObject({ msg: 'stopped' });
        await redis.stop();
      }
    }, 30_000);

    it('warns of each Cluster node that keeps nothing on disk, and starts', async () => {
      const cluster = await startRedisCluster();
      try {
        const nodes = cluster.nodes.map(({ host, port }) => `${host}:${port}`);
        const { relay } = await started({
          RELAY_API_KEY: KEY,
          REDIS_CLUSTER_NODES: nodes.join(','),
        });
        relay.child.kill('SIGTERM');
        const warned = (await linesOf(relay))
          .filter((line) => line.level === 40)
          .map(
            (line) =>
              /^the Redis Cluster node (\S+) \(of REDIS_CLUSTER_NODES\) keeps nothing on disk/.exec(
                String(line.msg),
              )?.[1],
          );
        expect(warned.sort()).toEqual([...nodes].sort());
      } finally {
        await cluster.stop();
      }
    }, 60_000);

    it.each([
      [
        'a Redis that may evict its keys',
        ['--maxmemory', '64mb', '--maxmemory-policy', 'allkeys-lru'],
        '',
        /^the Redis of REDIS_URL may evict the relay's keys, the day's spending among them \(maxmemory-policy allkeys-lru, maxmemory 67108864\): set maxmemory-policy noeviction$/,
      ],
      [
        'a database the Redis does not have',
        [],
        '/99',
        /^REDIS_URL names database 99, which this Redis does not have \(ERR DB index is out of range\)/,
      ],
      [
        'a database its user may not select',
        ['--user', 'default', 'on', 'nopass', '~*', '&*', '+@all', '-select'],
        '/3',
        /^REDIS_URL names database 3, which this Redis does not let the relay select \(NOPERM/,
      ],
    ])(
      'refuses %s, naming the setting, and exits 2',
      async (_name, args, path, message) => {
        redis = await startRedis({ args });
        const relay = relayProcess({ RELAY_API_KEY: KEY, REDIS_URL: `${redis.url}${path}` });
        expect(await relay.exited).toEqual({ code: 2, signal: null });
        const fatal = (await linesOf(relay)).filter((line) => line.level === 60);
        expect(fatal).toEqual([expect.objectContaining({ msg: expect.stringMatching(message) })]);
      },
      30_000,
    );

    it('says in one JSON line each that Redis went away and came back', async () => {
      redis = await startRedis();
      const { relay } = await started({
        RELAY_API_KEY: KEY,
        RELAY_UPSTREAM_ORIGIN: sample.origin,
        REDIS_URL: redis.url,
      });
      await relay.waitFor(/"redis":"up".*"msg":"Redis connected"/);
      await redis.stop();
      await relay.waitFor(/"redis":"down","reason":"unreachable"/);
      await redis.start();
      await relay.waitFor(/"msg":"Redis is back"/);
      relay.child.kill('SIGTERM');
      const changes = (await linesOf(relay)).filter((line) => line.redis !== undefined);
      expect(changes.map((line) => [line.redis, line.reason])).toEqual([
        ['up', undefined],
        ['down', 'unreachable'],
        ['up', undefined],
      ]);
    }, 30_000);

    it('refuses a REDIS_URL that leads to a Cluster node, naming REDIS_CLUSTER_NODES, and exits 2', async () => {
      const node = await startClusterNode();
      try {
        const relay = relayProcess({ RELAY_API_KEY: KEY, REDIS_URL: node.url });
        expect(await relay.exited).toEqual({ code: 2, signal: null });
        const fatal = (await linesOf(relay)).filter((line) => line.level === 60);
        expect(fatal).toEqual([
          expect.objectContaining({
            msg: expect.stringMatching(
              /^REDIS_URL leads to a node of a Redis Cluster .*REDIS_CLUSTER_NODES/,
            ),
          }),
        ]);
      } finally {
        await node.stop();
      }
    }, 30_000);
  });

  it('refuses an argument, in one JSON line that names it, and exits 2', async () => {
    const relay = relayProcess({ RELAY_API_KEY: KEY }, ['--port=9000']);
    expect(await relay.exited).toEqual({ code: 2, signal: null });
    expect(await linesOf(relay)).toEqual([
      expect.objectContaining({
        level: 60,
        msg: expect.stringMatching(/^the relay takes no argument "--port=9000"/),
      }),
    ]);
  }, 30_000);

  it('prints the settings table for --help, and starts nothing', async () => {
    const relay = relayProcess({}, ['--help']);
    expect(await relay.exited).toEqual({ code: 0, signal: null });
    await relay.closed;
    expect(relay.stdout()).toContain(`\n\n${settingsTable()}\n`);
  }, 30_000);

  it.each([
    ['no key', {}, /^RELAY_API_KEY must be set/],
    [
      'a bad setting',
      { RELAY_API_KEY: KEY, RELAY_FRESH_S: 'soon' },
      /^RELAY_FRESH_S must be a whole number/,
    ],
    [
      'a host that is none',
      { RELAY_API_KEY: KEY, RELAY_HOST: 'not a host' },
      /^RELAY_HOST must be an IP address or a host name, not "not a host"$/,
    ],
    [
      'an address of another machine',
      { RELAY_API_KEY: KEY, RELAY_HOST: '192.0.2.1' },
      /^RELAY_HOST "192\.0\.2\.1" is no address of this machine \(EADDRNOTAVAIL\)/,
    ],
    ['an empty setting', { RELAY_API_KEY: KEY, RELAY_PORT: '' }, /^RELAY_PORT is set but empty/],
    [
      'a certificate authority file that cannot be read',
      {
        RELAY_API_KEY: KEY,
        REDIS_URL: 'rediss://:secret@127.0.0.1:1',
        REDIS_CA_FILE: '/nonexistent/ca.pem',
      },
      /^REDIS_CA_FILE cannot be read: ENOENT/,
    ],
    [
      'no Redis URL',
      { RELAY_API_KEY: KEY, REDIS_URL: 'notaurl' },
      /^REDIS_URL must be a URL such as redis:\/\//,
    ],
    [
      'a Cluster node list that is not one',
      { RELAY_API_KEY: KEY, REDIS_CLUSTER_NODES: 'redis://:secret@a:7000,b' },
      /^REDIS_CLUSTER_NODES must be .*all host:port or all URLs/,
    ],
    [
      'a Redis URL of another scheme',
      { RELAY_API_KEY: KEY, REDIS_URL: 'https://:secret@redis.example' },
      /^REDIS_URL must be .*"https:"/,
    ],
  ])(
    'refuses to start with %s, in one JSON line that names it, and exits 2',
    async (_name, env, message) => {
      const relay = relayProcess(env);
      expect(await relay.exited).toEqual({ code: 2, signal: null });
      const lines = await linesOf(relay);
      expect(lines).toEqual([
        expect.objectContaining({ level: 60, msg: expect.stringMatching(message) }),
      ]);
      expect(relay.output()).not.toContain('secret');
    },
    30_000,
  );
});
