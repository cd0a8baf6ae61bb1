// Redis's own settings, as far as the relay depends on them. The day's spending lives only in
// Redis: a Redis that keeps nothing on disk loses it when it restarts, and one that evicts keys
// may drop it (every key of the relay has a time to live, so volatile-* policies evict them
// too). Read once the link is up; a Redis that hides CONFIG (a managed one) is warned about.

import type { Cluster, Redis } from 'ioredis';

export interface RedisFinding {
  /** `refuse`: the relay must not run on it; `warn`: it may, and is told what it risks. */
  kind: 'refuse' | 'warn';
  message: string;
}

const SETTINGS = ['save', 'appendonly', 'maxmemory', 'maxmemory-policy'] as const;
type Config = Partial<Record<(typeof SETTINGS)[number], string>>;

const TO_USE = 'keep its data on disk (RDB snapshots or AOF) and use maxmemory-policy noeviction';

/** What one server's settings risk; `where` names it as the operator's setting does. */
export function judgeRedisConfig(config: Config, where: string): RedisFinding[] {
  const findings: RedisFinding[] = [];
  if ((config.save ?? '').trim() === '' && config.appendonly !== 'yes') {
    findings.push({
      kind: 'warn',
      message: `${where} keeps nothing on disk (no RDB save, appendonly no): a restart of it starts the day's spending at zero, and the instances may spend the day's budget twice; ${TO_USE}`,
    });
  }
  const policy = config['maxmemory-policy'];
  if (policy !== undefined && policy !== 'noeviction') {
    const limited = Number(config.maxmemory ?? '0') > 0;
    findings.push(
      limited
        ? {
            kind: 'refuse',
            message: `${where} may evict the relay's keys, the day's spending among them (maxmemory-policy ${policy}, maxmemory ${config.maxmemory}): set maxmemory-policy noeviction`,
          }
        : {
            kind: 'warn',
            message: `${where} has maxmemory-policy ${policy}: it evicts nothing while maxmemory is 0, but would evict the relay's keys once one is set; set maxmemory-policy noeviction`,
          },
    );
  }
  return findings;
}

async function configOf(node: Redis): Promise<Config> {
  const pairs = await Promise.all(
    SETTINGS.map((name) => node.config('GET', name) as Promise<string[]>),
  );
  return Object.fromEntries(pairs.filter((pair) => pair.length === 2)) as Config;
}

/** Each server's place, as the operator knows it. */
function whereOf(node: Redis, cluster: boolean): string {
  const { host, port } = node.options;
  return cluster
    ? `the Redis Cluster node ${host}:${port} (of REDIS_CLUSTER_NODES)`
    : 'the Redis of REDIS_URL';
}

/**
 * Reads the settings of the Redis the client reaches (each node of a Cluster) and judges them;
 * `database` is the one REDIS_URL names, checked by selecting it.
 */
export async function readRedisFindings(
  client: Redis | Cluster,
  database: number,
): Promise<RedisFinding[]> {
  const cluster = client.isCluster;
  const findings: RedisFinding[] = [];
  if (!cluster && database !== 0) {
    const selected = await (client as Redis).select(database).then(
      () => null,
      (error: Error) => error.message,
    );
    // Whatever the reason, the client would go on in database 0, another's data beside it.
    if (selected !== null) {
      findings.push({
        kind: 'refuse',
        message: /DB index/i.test(selected)
          ? `REDIS_URL names database ${database}, which this Redis does not have (${selected}): name one from 0 to its "databases" less one`
          : `REDIS_URL names database ${database}, which this Redis does not let the relay select (${selected.slice(0, 200)}): name one its user may select`,
      });
    }
  }
  const nodes = cluster ? (client as Cluster).nodes('all') : [client as Redis];
  for (const node of nodes) {
    const where = whereOf(node, cluster);
    try {
      findings.push(...judgeRedisConfig(await configOf(node), where));
    } catch (error) {
      findings.push({
        kind: 'warn',
        message: `${where} does not tell its settings (CONFIG GET: ${(error as Error).message.slice(0, 200)}): make sure it is set to ${TO_USE}`,
      });
    }
  }
  return findings;
}

/** The database a REDIS_URL names: its path's number, 0 when it names none. */
export function databaseOf(redisUrl: string): number {
  const path = new URL(redisUrl).pathname.slice(1);
  return path === '' ? 0 : Number(path);
}
