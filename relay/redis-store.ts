// The state several instances share: answers, the one-call locks and the day's budget.

import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { QuotaDay } from './day-clock';
import { type Budget, type Spend, type Store, StoreDown } from './store';
import type { Answer, Failure } from './upstream';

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

const DAY_MS = 86_400_000;

export interface RedisStoreOptions {
  url: string;
  /** How long an answer is kept in Redis; the relay judges its age itself. */
  keepSeconds: number;
  prefix?: string;
}

export class RedisStore implements Store {
  readonly kind = 'redis';
  readonly client: Redis;
  private readonly prefix: string;
  private readonly tokens = new Map<string, string>();

  constructor(private readonly options: RedisStoreOptions) {
    this.prefix = options.prefix ?? 'relay:';
    this.client = new Redis(options.url, {
      // Fail at once while disconnected: the relay then answers from memory.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 1_000,
      commandTimeout: 1_000,
      retryStrategy: (times) => Math.min(100 * times, 1_000),
      lazyConnect: true,
    });
    // Errors are reported through up() and the failing commands; no unhandled events.
    this.client.on('error', () => {});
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

  private async run<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      throw new StoreDown(error);
    }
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
      this.client.eval(
        PUT,
        1,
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
    await this.run(() => this.client.eval(UNLOCK, 1, this.key('lock', q), token));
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
      this.client.eval(
        SPEND,
        2,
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
      this.client.eval(MARK, 1, this.key('quota-spent', day.id), until, 2 * DAY_MS),
    );
  }

  async close() {
    this.client.disconnect();
  }
}
