// The state several instances share: answers, the one-call locks and the day's budget.

import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { HOUR_MS } from '../limits/allowance-window';
import type { QuotaDay } from '../upstream/quota-day';
import type { Answer, Failure } from '../upstream/upstream';
import { type Budget, type Spend, type Store, StoreDown, type StoreHealth } from './store';

// Checks and spends in one step, so instances racing for the last units cannot both win.
// The quota mark holds the time, on the relay's clock, until which no call may be made.
const SPEND = `
if tonumber(redis.call('GET', KEYS[2]) or '0') > tonumber(ARGV[4]) then return -1 end
local spent = tonumber(redis.call('GET', KEYS[1]) or '0')
if spent + tonumber(ARGV[1]) > tonumber(ARGV[2]) then return -2 end
redis.call('INCRBY', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return spent + tonumber(ARGV[1])
`;
// A call that outlived its lock must not put its older answer over a newer one.
const PUT = `
local at = redis.call('HGET', KEYS[1], 'at')
if at and tonumber(at) > tonumber(ARGV[3]) then return 0 end
redis.call('HSET', KEYS[1], 'body', ARGV[1], 'type', ARGV[2], 'at', ARGV[3], 'fresh', ARGV[5])
redis.call('EXPIRE', KEYS[1], ARGV[4])
return 1
`;
// A quota mark only ever moves later: a short mark never cuts a day-long one.
const MARK = `
if tonumber(redis.call('GET', KEYS[1]) or '0') < tonumber(ARGV[1]) then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
end
return 0
`;
// Only the holder's token frees a lock, so a call that outlived its lock frees no other's.
const UNLOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

// A client's calls in the last hour, newest first, at most its allowance of them: it may
// cause one more once the oldest that still counts is an hour old. Answers 0 when it counted
// one, or else the milliseconds to wait.
const TAKE_MISS = `
local now, allowance, hour = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local oldest = redis.call('LINDEX', KEYS[1], allowance - 1)
if oldest and tonumber(oldest) > now - hour then return tonumber(oldest) + hour - now end
redis.call('LPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], 0, allowance - 1)
redis.call('PEXPIRE', KEYS[1], hour)
return 0
`;

const DAY_MS = 86_400_000;
// A command this late means Redis is stalled: give up on it, and answer from memory meanwhile.
const COMMAND_TIMEOUT_MS = 250;
// While Redis refuses writes or stalls, one small write this often tells when it is back.
const PROBE_MS = 1_000;
// Redis is trusted again once this long has passed without a refusal or a late answer.
const QUIET_MS = 3_000;

/** The scripts, sent once per connection and then run by their hash (EVALSHA). */
interface Scripts {
  relaySpend(
    spent: string,
    mark: string,
    units: number,
    limit: number,
    keepMs: number,
    now: number,
  ): Promise<number>;
  relayPut(
    key: string,
    body: Buffer,
    type: string,
    at: number,
    keepSeconds: number,
    freshUntil: number,
  ): Promise<number>;
  relayMark(key: string, until: number, keepMs: number): Promise<number>;
  relayUnlock(key: string, token: string): Promise<number>;
  relayTakeMiss(
    key: string,
    now: number,
    allowance: number,
    hourMs: number,
    look?: 'look',
  ): Promise<number>;
}

/** What a refused or late command says of Redis, if it says anything beyond one failure. */
function troubleOf(error: unknown): StoreHealth | null {
  const message = error instanceof Error ? error.message : '';
  if (message.startsWith('OOM')) return 'full';
  // A replica, or a primary that stopped writing after a failed save: no writes either way.
  if (message.startsWith('READONLY') || message.startsWith('MISCONF')) return 'read-only';
  if (message === 'Command timed out') return 'slow';
  return null;
}

export interface RedisStoreOptions {
  url: string;
  /** How long an answer is kept in Redis; the relay judges its age itself. */
  keepSeconds: number;
  prefix?: string;
  /** How long Redis must behave before it is trusted again, and how often it is probed meanwhile. */
  quietMs?: number;
  probeMs?: number;
  /** A command this late counts as Redis stalled. */
  commandTimeoutMs?: number;
}

export class RedisStore implements Store {
  readonly kind = 'redis';
  readonly client: Redis;
  private readonly scripts: Scripts;
  private readonly prefix: string;
  private readonly tokens = new Map<string, string>();
  private trouble: StoreHealth | null = null;
  private troubleAt = 0;
  private probe: NodeJS.Timeout | null = null;

  constructor(private readonly options: RedisStoreOptions) {
    this.prefix = options.prefix ?? 'relay:';
    this.client = new Redis(options.url, {
      // Fail at once while disconnected: the relay then answers from memory.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 1_000,
      commandTimeout: options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS,
      retryStrategy: (times) => Math.min(100 * times, 1_000),
      lazyConnect: true,
    });
    // Errors are reported through health() and the failing commands; no unhandled events.
    this.client.on('error', () => {});
    this.client.defineCommand('relaySpend', { numberOfKeys: 2, lua: SPEND });
    this.client.defineCommand('relayPut', { numberOfKeys: 1, lua: PUT });
    this.client.defineCommand('relayMark', { numberOfKeys: 1, lua: MARK });
    this.client.defineCommand('relayUnlock', { numberOfKeys: 1, lua: UNLOCK });
    this.client.defineCommand('relayTakeMiss', { numberOfKeys: 1, lua: TAKE_MISS });
    this.scripts = this.client as unknown as Scripts;
  }

  /** Connects, or gives up after `ms` and goes on reconnecting in the background. */
  async connect(ms = 2_000): Promise<void> {
    this.client.connect().catch(() => {});
    const ready = new Promise<void>((resolve) => this.client.once('ready', () => resolve()));
    await Promise.race([ready, new Promise((resolve) => setTimeout(resolve, ms).unref())]);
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
    return `${this.prefix}${kind}:${name}`;
  }

  async get(q: string): Promise<Answer | null> {
    const [body, type, at, fresh] = await this.run(() =>
      this.client.hmgetBuffer(this.key('answer', q), 'body', 'type', 'at', 'fresh'),
    );
    if (body === null || type === null || at === null || fresh === null) return null;
    return {
      body,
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
        answer.body,
        answer.contentType,
        answer.fetchedAt,
        this.options.keepSeconds,
        answer.freshUntil,
      ),
    );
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
    return { spent: Number(spent ?? 0), quotaSpent: Number(quota ?? 0) > now };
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
    return result === -1 ? 'quota-spent' : result === -2 ? 'over-budget' : 'ok';
  }

  async markQuotaSpent(day: QuotaDay, until: number) {
    await this.run(() =>
      this.scripts.relayMark(this.key('quota-spent', day.id), until, 2 * DAY_MS),
    );
  }

  async takeMiss(client: string, perHour: number, now: number) {
    return this.run(() =>
      this.scripts.relayTakeMiss(this.key('misses', client), now, perHour, HOUR_MS),
    );
  }

  async close() {
    this.settled();
    this.client.disconnect();
  }
}
