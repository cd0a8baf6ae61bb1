// A real Redis Cluster for the tests: three masters and a replica each, redis-server processes
// on free loopback ports with their files in a temporary folder, all killed by stop().

import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import type { ClusterNode } from '../state/redis-target';
import type { Certificates } from './certificates';
import { freePort } from './free-port';
import { spawnRedisServer } from './redis-server';

const SERVER = process.env.REDIS_SERVER ?? 'redis-server';
const CLI = process.env.REDIS_CLI ?? 'redis-cli';
// Short, so that a killed master's replica takes over within a few seconds.
const NODE_TIMEOUT_MS = 1_000;

export interface ClusterOptions {
  /** Clients, and the nodes among themselves, give this password. */
  password?: string;
  /** TLS only, clients, the Cluster's bus and replication alike. */
  tls?: Certificates;
}

export interface RedisCluster {
  nodes: ClusterNode[];
  /** The master that holds `key`'s slot now, and its replica. */
  holders: (key: string) => Promise<{ master: ClusterNode; replica: ClusterNode }>;
  /** Waits until the writes made so far on `node` have reached its replica. */
  replicated: (node: ClusterNode) => Promise<void>;
  /** Kills one node at once, as a crash would. */
  kill: (node: ClusterNode) => Promise<void>;
  /** Waits until `node` is a master and the survivors serve every slot again. */
  promoted: (node: ClusterNode) => Promise<void>;
  stop: () => Promise<void>;
}

interface Node extends ClusterNode {
  child: ChildProcess;
  admin: Redis;
}

async function poll(what: string, test: () => Promise<boolean>, ms = 20_000) {
  const until = Date.now() + ms;
  while (!(await test().catch(() => false))) {
    if (Date.now() > until) throw new Error(`the test's Redis Cluster: ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function startNode(
  folder: string,
  port: number,
  busPort: number,
  options: ClusterOptions = {},
): Promise<ChildProcess> {
  const { tls, password } = options;
  const listen = tls
    ? ['--port', '0', '--tls-port', String(port), '--tls-cluster', 'yes', '--tls-replication']
        .concat(['yes', '--tls-cert-file', tls.cert, '--tls-key-file', tls.key])
        .concat(['--tls-ca-cert-file', tls.ca, '--tls-auth-clients', 'no'])
    : ['--port', String(port)];
  const auth = password === undefined ? [] : ['--requirepass', password, '--masterauth', password];
  const args = [
    ...listen,
    ...auth,
    '--cluster-port',
    String(busPort),
    '--bind',
    '127.0.0.1',
    '--cluster-enabled',
    'yes',
    '--cluster-config-file',
    join(folder, `nodes-${port}.conf`),
    '--cluster-node-timeout',
    String(NODE_TIMEOUT_MS),
    '--dir',
    folder,
    '--save',
    '',
    '--appendonly',
    'no',
  ];
  return spawnRedisServer(args);
}

/**
 * A node on free ports of its own. A port free when asked may be taken by another test's
 * server before this one binds it: then it is tried again on others.
 */
async function startOnFreePorts(
  folder: string,
  taken: Set<number>,
  options: ClusterOptions = {},
): Promise<{ child: ChildProcess; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const fresh = async () => {
      let found = await freePort();
      while (taken.has(found)) found = await freePort();
      taken.add(found);
      return found;
    };
    const at = await fresh();
    try {
      return { child: await startNode(folder, at, await fresh(), options), port: at };
    } catch (error) {
      if (attempt >= 5 || !/Address already in use/.test(String(error))) throw error;
    }
  }
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * One node with Cluster mode on, in no Cluster yet, on a free port: what a plain REDIS_URL may
 * lead to by mistake.
 */
export async function startClusterNode(): Promise<{ url: string; stop: () => Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'relay-cluster-node-'));
  try {
    const { child, port } = await startOnFreePorts(folder, new Set());
    return {
      url: `redis://127.0.0.1:${port}`,
      stop: async () => {
        await killed(child);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Starts the Cluster and waits until every node sees every slot served. */
export async function startRedisCluster(options: ClusterOptions = {}): Promise<RedisCluster> {
  for (const binary of [SERVER, CLI]) {
    if (spawnSync(binary, ['--version']).error !== undefined) {
      throw new Error(
        `${binary} was not found: the relay's Redis Cluster tests need it ` +
          '(Debian: apt-get install redis-server, or set REDIS_SERVER and REDIS_CLI)',
      );
    }
  }
  const folder = mkdtempSync(join(tmpdir(), 'relay-cluster-'));
  const nodes: Node[] = [];
  const taken = new Set<number>();
  const stop = async () => {
    for (const node of nodes) node.admin.disconnect();
    await Promise.all(nodes.map((node) => killed(node.child)));
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < 6; i++) {
      const { child, port } = await startOnFreePorts(folder, taken, options);
      const admin = new Redis({
        host: '127.0.0.1',
        port,
        lazyConnect: true,
        maxRetriesPerRequest: 1,
        ...(options.password === undefined ? {} : { password: options.password }),
        ...(options.tls ? { tls: { ca: readFileSync(options.tls.ca) } } : {}),
      });
      admin.on('error', () => {});
      nodes.push({ host: '127.0.0.1', port, child, admin });
      await admin.connect();
    }
    const created = spawnSync(
      CLI,
      [
        '--cluster',
        'create',
        ...nodes.map((node) => `${node.host}:${node.port}`),
        '--cluster-replicas',
        '1',
        '--cluster-yes',
        ...(options.tls ? ['--tls', '--cacert', options.tls.ca] : []),
      ],
      {
        encoding: 'utf8',
        timeout: 20_000,
        // The password goes by the environment, where the process list does not show it.
        env: { ...process.env, ...(options.password ? { REDISCLI_AUTH: options.password } : {}) },
      },
    );
    if (created.status !== 0) {
      throw new Error(`redis-cli --cluster create failed:\n${created.stdout}${created.stderr}`);
    }
    await poll('cluster_state:ok on every node', async () => {
      for (const node of nodes) {
        const info = await node.admin.cluster('INFO');
        if (!/cluster_state:ok/.test(info) || !/cluster_known_nodes:6/.test(info)) return false;
      }
      return true;
    });
    await poll('three replicas in sync', async () => {
      let synced = 0;
      for (const node of nodes) {
        const role = (await node.admin.role()) as [string, ...unknown[]];
        if (role[0] === 'slave' && role[3] === 'connected') synced++;
      }
      if (synced !== 3) return false;
      // And every node has heard, by gossip, of each slot's replica.
      for (const node of nodes) {
        const ranges = await node.admin.cluster('SLOTS');
        if (ranges.some((range) => range.length < 4)) return false;
      }
      return true;
    });
  } catch (error) {
    await stop();
    throw error;
  }

  const byPort = (port: number) => {
    const node = nodes.find((each) => each.port === port);
    if (node === undefined) throw new Error(`no node of the test's Cluster has port ${port}`);
    return node;
  };
  const live = () =>
    nodes.filter((node) => node.child.exitCode === null && node.child.signalCode === null);

  return {
    nodes: nodes.map(({ host, port }) => ({ host, port })),
    holders: async (key) => {
      const [admin] = live().map((node) => node.admin);
      const slot = Number(await admin.cluster('KEYSLOT', key));
      const ranges = await admin.cluster('SLOTS');
      const range = ranges.find(([from, to]) => slot >= from && slot <= to);
      if (range === undefined || range.length < 4) {
        throw new Error(`slot ${slot} has no master with a replica in the test's Cluster`);
      }
      const [, , master, replica] = range;
      return {
        master: { host: '127.0.0.1', port: master[1] },
        replica: { host: '127.0.0.1', port: replica[1] },
      };
    },
    replicated: async (node) => {
      const reached = Number(await byPort(node.port).admin.wait(1, 5_000));
      if (reached < 1) throw new Error(`the writes on ${node.port} did not reach its replica`);
    },
    kill: (node) => killed(byPort(node.port).child),
    promoted: async (node) => {
      await poll(`${node.port} becoming master`, async () => {
        const role = (await byPort(node.port).admin.role()) as [string];
        return role[0] === 'master';
      });
      await poll('cluster_state:ok on the survivors', async () => {
        for (const each of live()) {
          if (!/cluster_state:ok/.test(await each.admin.cluster('INFO'))) return false;
        }
        return true;
      });
    },
    stop,
  };
}
