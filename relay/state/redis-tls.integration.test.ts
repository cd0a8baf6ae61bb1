// @vitest-environment node
// A Redis reached over TLS with a password, as a managed one is: a local redis-server on TLS
// only, with a certificate made for the test by its own authority, trusted through
// REDIS_CA_FILE and never without it; the same for a Redis Cluster.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { openStore } from '../compose';
import { makeCertificates } from '../test/certificates';
import { calls, fakeClock, linkLog, startRelay, testSettings, useSampleApi } from '../test/harness';
import { startRedisCluster } from '../test/redis-cluster';
import { type RedisProcess, startRedis } from '../test/redis-server';

const PASSWORD = 'tls-test-password';
let folder: string;
let redis: RedisProcess;
let caFile: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'relay-redis-tls-'));
  const made = makeCertificates(folder);
  caFile = made.ca;
  redis = await startRedis({ password: PASSWORD, tls: { certFile: made.cert, keyFile: made.key } });
}, 20_000);
afterAll(async () => {
  await redis?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const url = (password = PASSWORD) => redis.url.replace('rediss://', `rediss://:${password}@`);

async function store(env: Record<string, string>, log = linkLog()) {
  const opened = await openStore(testSettings(env), log);
  onTestFinished(() => opened.store.close());
  return opened.store;
}

describe('Redis over TLS with a password', () => {
  const sample = useSampleApi();

  it('is used when REDIS_CA_FILE names the authority: two relays share one call', async () => {
    const env = { REDIS_URL: url(), REDIS_CA_FILE: caFile };
    const stores = [await store(env), await store(env)];
    expect(stores.map((each) => each.health())).toEqual(['up', 'up']);
    const clock = fakeClock();
    const [a, b] = stores.map((each) => startRelay(sample, { store: each, clock }));
    expect((await a.search('vornix tls')).headers['x-relay-cache']).toBe('miss');
    expect((await b.search('vornix tls')).headers['x-relay-cache']).toBe('hit');
    expect(calls(sample)).toBe(1);
  });

  const refused: [string, () => Record<string, string>, string][] = [
    // Verification is never off: the system's authorities do not know the test's.
    ['a certificate no authority it trusts has signed', () => ({ REDIS_URL: url() }), 'tls'],
    [
      'a wrong password',
      () => ({ REDIS_URL: url('not-the-password'), REDIS_CA_FILE: caFile }),
      'password',
    ],
    ['no password', () => ({ REDIS_URL: redis.url, REDIS_CA_FILE: caFile }), 'password'],
  ];
  it.each(refused)('is not used with %s, and the log says why', async (_name, env, reason) => {
    const log = linkLog();
    expect((await store(env(), log)).health()).toBe('down');
    expect(log.lines[0]).toMatchObject({ level: 'error', fields: { redis: 'down', reason } });
    expect(JSON.stringify(log.lines)).not.toContain('not-the-password');
  });

  it('stops the start when REDIS_CA_FILE cannot be read or holds no certificate', async () => {
    const missing = join(folder, 'missing.pem');
    await expect(
      openStore(testSettings({ REDIS_URL: url(), REDIS_CA_FILE: missing }), linkLog()),
    ).rejects.toThrow(/^REDIS_CA_FILE cannot be read: ENOENT/);
    const notPem = join(folder, 'server.ext');
    await expect(
      openStore(testSettings({ REDIS_URL: url(), REDIS_CA_FILE: notPem }), linkLog()),
    ).rejects.toThrow(/^REDIS_CA_FILE holds no PEM certificate/);
  });
});

describe('a Redis Cluster over TLS with a password', () => {
  const sample = useSampleApi();

  it('is reached through REDIS_CLUSTER_NODES URLs and REDIS_CA_FILE, and trusted only so', async () => {
    const tls = makeCertificates(mkdtempSync(join(folder, 'cluster-')));
    const redis = await startRedisCluster({ tls, password: 'cluster-password' });
    onTestFinished(() => redis.stop());
    const nodes = redis.nodes
      .slice(0, 2)
      .map((node) => `rediss://:cluster-password@${node.host}:${node.port}`)
      .join(',');
    const opened = async (env: Record<string, string>) => {
      const { store } = await openStore(
        testSettings({ REDIS_CLUSTER_NODES: nodes, ...env }),
        linkLog(),
      );
      onTestFinished(() => store.close());
      return store;
    };

    const stores = [
      await opened({ REDIS_CA_FILE: tls.ca }),
      await opened({ REDIS_CA_FILE: tls.ca }),
    ];
    expect(stores.map((store) => store.health())).toEqual(['up', 'up']);
    const clock = fakeClock();
    const [a, b] = stores.map((store) => startRelay(sample, { store, clock }));
    expect((await a.search('vornix tls')).headers['x-relay-cache']).toBe('miss');
    expect((await b.search('vornix tls')).headers['x-relay-cache']).toBe('hit');
    expect(calls(sample)).toBe(1);

    expect((await opened({})).health()).toBe('down');
  }, 60_000);
});
