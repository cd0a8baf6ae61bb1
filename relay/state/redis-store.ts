// The state several instances share: answers, the one-call locks and the day's budget.

import { randomUUID } from 'node:crypto';
import { Cluster, Redis } from 'ioredis';
import type { QuotaDay } from '../budget/quota-day';
import { SHARE_CLIENTS, WAITING_MS } from '../budget/typed-bucket';
import type { Budget, Spend } from '../budget/units';
import { SettingError } from '../settings/setting-error';
import type { Answer, Failure } from '../upstream/upstream';
import { HOUR_MS } from './hour-window';
import { redisKey } from './redis-keys';
import { defineScripts, type Scripts } from './redis-scripts';
import { type ClusterTarget, clusterOptions, tlsOptions } from './redis-target';
import { ANSWER_BYTES, type Store, StoreDown, type StoreHealth } from './store';
import { plainOf } from './stored-form';

const DAY_MS = 86_400_000;
// A command this late means Redis is stalled: give up on it, and answer from memory meanwhile.
const COMMAND_TIMEOUT_MS = 250;
// While Redis refuses writes or stalls, one small write this often tells when it is back.
const PROBE_MS = 1_000;
// Redis is trusted again once this long has passed without a refusal or a late answer.
const QUIET_MS = 3_000;

/** What a refused or late command says of Redis, if it says anything beyond one failure. */
function troubleOf(error: unknown): StoreHealth | null {
  const message = error instanceof Error ? error.message : '';
  if (message.startsWith('OOM')) return 'full';
  // A replica, or a primary that stopped writing after a failed save: no writes either way.
  if (message.startsWith('READONLY') || message.startsWith('MISCONF')) return 'read-only';
  if (message === 'Command timed out') return 'slow';
  return null;
}

/** A plain REDIS_URL that leads to a Cluster node: the client would not follow the Cluster. */
export class ClusterNodeRefused extends SettingError {
  constructor() {
    super(
      'REDIS_URL leads to a node of a Redis Cluster (cluster_enabled:1), which a plain ' +
        'connection cannot follow through a failover: list the nodes in REDIS_CLUSTER_NODES instead',
    );
    this.name = 'ClusterNodeRefused';
  }
}

export type RedisStoreOptions = (
  | { url: string; cluster?: undefined }
  | { cluster: ClusterTarget; url?: undefined }
) & {
  /** Authorities for Redis's TLS certificate, instead of the system's. */
  caFile?: string | null;
  /** A plain URL found to lead to a Cluster node after the start: the store stays down. */
  onRefused?: (error: ClusterNodeRefused) => void;
  /** How long an answer is kept in Redis; the relay judges its age itself. */
  keepSeconds: number;
  /** How long Redis must behave before it is trusted again, and how often it is probed meanwhile. */
  quietMs?: number;
  probeMs?: number;
  /** A command this late counts as Redis stalled. */
  commandTimeoutMs?: number;
};

export class RedisStore implements Store {
  readonly kind = 'redis';
  readonly client: Redis | Cluster;
  private readonly scripts: Scripts;
  private readonly tokens = new Map<string, string>();
  private trouble: StoreHealth | null = null;
  private troubleAt = 0;
  private probe: NodeJS.Timeout | null = null;
  /** Whether the node the plain URL leads to is a Cluster's, asked on each connection. */
  private nodeChecked: Promise<ClusterNodeRefused | null> = Promise.resolve(null);
  private started = false;

  constructor(private readonly options: RedisStoreOptions) {
    const connection = {
      connectTimeout: 1_000,
      commandTimeout: options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS,
      maxRetriesPerRequest: 1,
    };
    const caFile = options.caFile ?? null;
    if (options.cluster !== undefined) {
      this.client = new Cluster(
        options.cluster.nodes,
        clusterOptions(options.cluster, connection, caFile),
      );
    } else {
      const tls = options.url.startsWith('rediss://');
      const plain = new Redis(options.url, {
        ...connection,
        ...(tls ? { tls: tlsOptions(caFile) } : {}),
        // Fail at once while disconnected: the relay then answers from memory.
        enableOfflineQueue: false,
        retryStrategy: (times) => Math.min(100 * times, 1_000),
        lazyConnect: true,
      });
      plain.on('ready', () => {
        this.nodeChecked = this.refuseClusterNode(plain);
        this.nodeChecked.then((refused) => {
          if (refused !== null && this.started) options.onRefused?.(refused);
        });
      });
      this.client = plain;
    }
    // Errors are reported through health() and the failing commands; no unhandled events.
    this.client.on('error', () => {});
    this.scripts = defineScripts(this.client);
  }

  /**
   * Connects, or gives up after `ms` and goes on reconnecting in the background. Throws
   * ClusterNodeRefused when a plain URL leads to a Cluster node.
   */
  async connect(ms = 2_000): Promise<void> {
    this.client.connect().catch(() => {});
    const ready = new Promise<void>((resolve) => this.client.once('ready', () => resolve()));
    await Promise.race([ready, new Promise((resolve) => setTimeout(resolve, ms).unref())]);
    const refused = await this.nodeChecked;
    this.started = true;
    if (refused !== null) throw refused;
  }

  /** A Cluster node moves keys away and fails over: a plain connection to one is closed. */
  private async refuseClusterNode(client: Redis): Promise<ClusterNodeRefused | null> {
    // A managed Redis may not offer INFO; it is then taken for what the URL says it is.
    const info = await client.info('cluster').catch(() => '');
    if (!/^cluster_enabled:1\b/m.test(info)) return null;
    client.disconnect();
    return new ClusterNodeRefused();
  }

  up() {
    return this.client.status === 'ready';
  }

  health(): StoreHealth {
    if (!this.up()) return 'down';
    return this.trouble !== null && Date.now() - this.troubleAt < (this.options.quietMs ?? QUIET_MS)
      ? this.trouble
      : 'up';
  }

  private async run<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      this.noticed(error);
      throw new StoreDown(error);
    }
  }

  /**
   * A refused write or a late answer puts Redis in trouble. One small write a second tells
   * when it takes writes again; the trouble ends once nothing has been refused for a while,
   * since a nearly full Redis may take a small write and still refuse an answer.
   */
  private noticed(error: unknown) {
    const trouble = troubleOf(error);
    if (trouble === null) return;
    this.trouble = trouble;
    this.troubleAt = Date.now();
    this.probe ??= setInterval(() => {
      this.run(() => this.client.set(this.key('probe', 'write'), '1', 'PX', 10_000))
        .then(() => {
          if (Date.now() - this.troubleAt >= (this.options.quietMs ?? QUIET_MS)) this.settled();
        })
        .catch(() => {});
    }, this.options.probeMs ?? PROBE_MS).unref();
  }

  private settled() {
    this.trouble = null;
    if (this.probe !== null) clearInterval(this.probe);
    this.probe = null;
  }

  private key(kind: string, name: string) {
    return redisKey(kind, name);
  }

  async get(q: string): Promise<Answer | null> {
    const [gzip, type, at, fresh] = await this.run(() =>
      this.client.hmgetBuffer(this.key('answer', q), 'gzip', 'type', 'at', 'fresh'),
    );
    if (gzip === null || type === null || at === null || fresh === null) return null;
    // Redis keeps the gzip form alone; one that does not decode is no answer: it is fetched again.
    const body = plainOf(gzip, ANSWER_BYTES);
    if (body === null) return null;
    return {
      body,
      gzip,
      contentType: type.toString('latin1'),
      fetchedAt: Number(at.toString()),
      freshUntil: Number(fresh.toString()),
    };
  }

  async put(q: string, answer: Answer) {
    const key = this.key('answer', q);
    await this.run(() =>
      this.scripts.relayPut(
        key,
        this.key('stored', 'qs'),
        answer.gzip,
        answer.contentType,
        answer.fetchedAt,
        this.options.keepSeconds,
        answer.freshUntil,
        q,
      ),
    );
  }

  async storedQs(now: number): Promise<ReadonlySet<string>> {
    const held = await this.run(() =>
      this.client.zrangebyscore(this.key('stored', 'qs'), now, '+inf'),
    );
    return new Set(held);
  }

  async lock(q: string, ms: number) {
    const token = randomUUID();
    const taken = await this.run(() => this.client.set(this.key('lock', q), token, 'PX', ms, 'NX'));
    if (taken !== 'OK') return false;
    this.tokens.set(q, token);
    return true;
  }

  async locked(q: string) {
    return (await this.run(() => this.client.exists(this.key('lock', q)))) === 1;
  }

  async unlock(q: string) {
    const token = this.tokens.get(q);
    if (token === undefined) return;
    this.tokens.delete(q);
    await this.run(() => this.scripts.relayUnlock(this.key('lock', q), token));
  }

  async putFailure(q: string, failure: Failure, ms: number) {
    await this.run(() =>
      this.client.set(this.key('failure', q), JSON.stringify(failure), 'PX', ms),
    );
  }

  async getFailure(q: string): Promise<Failure | null> {
    const kept = await this.run(() => this.client.get(this.key('failure', q)));
    return kept === null ? null : (JSON.parse(kept) as Failure);
  }

  async budget(day: QuotaDay, now: number): Promise<Budget> {
    const [spent, quota] = await this.run(() =>
      this.client.mget(this.key('spent', day.id), this.key('quota-spent', day.id)),
    );
    const quotaUntil = Number(quota ?? 0);
    return quotaUntil > now
      ? { spent: Number(spent ?? 0), quotaSpent: true, quotaUntil }
      : { spent: Number(spent ?? 0), quotaSpent: false };
  }

  async spend(day: QuotaDay, units: number, limit: number, now: number): Promise<Spend> {
    const result = await this.run(() =>
      this.scripts.relaySpend(
        this.key('spent', day.id),
        this.key('quota-spent', day.id),
        units,
        limit,
        2 * DAY_MS,
        now,
      ),
    );
    return spendRefusal(result) ?? 'ok';
  }

  async markQuotaSpent(day: QuotaDay, until: number) {
    await this.run(() =>
      this.scripts.relayMark(this.key('quota-spent', day.id), until, 2 * DAY_MS),
    );
  }

  async takeAllowance(client: string, perHour: number, now: number) {
    return this.run(() =>
      this.scripts.relayTakeAllowance(this.key('allowance', client), now, perHour, HOUR_MS),
    );
  }

  async giveBackAllowance(client: string, at: number) {
    await this.run(() => this.scripts.relayGiveBackAllowance(this.key('allowance', client), at));
  }

  async takeTypedCall(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    dry: boolean,
    client?: string,
  ) {
    return this.typedCall(day, burst, callsLeft, now, dry, client, 0, 0);
  }

  async spendTypedCall(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    client: string | undefined,
    units: number,
    limit: number,
  ): Promise<Spend | number> {
    const result = await this.typedCall(day, burst, callsLeft, now, false, client, units, limit);
    return spendRefusal(result) ?? (result > 0 ? result : 'ok');
  }

  private typedCall(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    dry: boolean,
    client: string | undefined,
    units: number,
    limit: number,
  ) {
    return this.run(() =>
      this.scripts.relayTakeTyped(
        ...this.typedKeys(day),
        this.key('spent', day.id),
        this.key('quota-spent', day.id),
        burst,
        callsLeft,
        now,
        day.end,
        dry ? '1' : '0',
        2 * DAY_MS,
        client ?? '',
        WAITING_MS,
        SHARE_CLIENTS,
        units,
        limit,
      ),
    );
  }

  async typedShareWait(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    client: string,
  ) {
    return this.run(() =>
      this.scripts.relayTypedShare(
        ...this.typedKeys(day),
        burst,
        callsLeft,
        now,
        day.end,
        client,
        WAITING_MS,
        SHARE_CLIENTS,
      ),
    );
  }

  async noteTypedWaiting(day: QuotaDay, waiting: ReadonlyMap<string, number>) {
    if (waiting.size === 0) return;
    const pairs = [...waiting].flatMap(([client, asked]) => [client, String(asked)]);
    await this.run(() =>
      this.scripts.relayNoteWaiting(this.typedKeys(day)[2], WAITING_MS, SHARE_CLIENTS, ...pairs),
    );
  }

  /** The day's typed bucket, the calls released when each address took its last, and who waits. */
  private typedKeys(day: QuotaDay): [string, string, string] {
    return [
      this.key('typed', day.id),
      this.key('typed-taken', day.id),
      this.key('typed-waiting', day.id),
    ];
  }

  async readHealth(names: readonly string[]) {
    if (names.length === 0) return [];
    return this.run(() => this.client.mget(...names.map((name) => this.key('health', name))));
  }

  async swapHealth(name: string, expected: string | null, next: string | null, ms: number) {
    const swapped = await this.run(() =>
      this.scripts.relaySwap(this.key('health', name), expected ?? '', next ?? '', Math.max(1, ms)),
    );
    return swapped === 1;
  }

  async takePermit(most: number, ms: number) {
    const token = randomUUID();
    const taken = await this.run(() =>
      this.scripts.relayTakePermit(this.key('health', 'permits'), most, Math.max(1, ms), token),
    );
    return taken === 1 ? token : null;
  }

  async dropPermit(token: string) {
    await this.run(() => this.client.zrem(this.key('health', 'permits'), token));
  }

  async close() {
    this.settled();
    this.client.disconnect();
  }
}

/** The spend's refusal in a script's answer (-1, -2), or null. */
function spendRefusal(result: number): Exclude<Spend, 'ok'> | null {
  return result === -1 ? 'quota-spent' : result === -2 ? 'over-budget' : null;
}
