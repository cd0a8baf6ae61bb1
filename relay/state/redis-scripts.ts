// The Lua scripts the Redis store runs: each checks and writes in one step, so instances
// racing for the same key cannot both win.

import type { Cluster, Redis } from 'ioredis';

// The day's spending, checked and spent in one step, so instances racing for the last units
// cannot both win. The quota mark holds the time, on the relay's clock, until which no call
// may be made. Refused: -1 while the quota is marked spent, -2 past the limit; else 0.
const SPENDING = `
local function spendRefusal(spentKey, markKey, units, limit, now)
  if tonumber(redis.call('GET', markKey) or '0') > now then return -1 end
  if tonumber(redis.call('GET', spentKey) or '0') + units > limit then return -2 end
  return 0
end
local function spendUnits(spentKey, units, keepMs)
  local spent = redis.call('INCRBY', spentKey, units)
  redis.call('PEXPIRE', spentKey, keepMs)
  return spent
end
`;
// Answers the units spent after it, or the refusal.
const SPEND = `${SPENDING}
local refused = spendRefusal(KEYS[1], KEYS[2], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[4]))
if refused < 0 then return refused end
return spendUnits(KEYS[1], ARGV[1], ARGV[3])
`;
// A call that outlived its lock must not put its older answer over a newer one. The answer's
// gzip form is kept, not its plain bytes.
const PUT = `
local at = redis.call('HGET', KEYS[1], 'at')
if at and tonumber(at) > tonumber(ARGV[3]) then return 0 end
redis.call('HSET', KEYS[1], 'gzip', ARGV[1], 'type', ARGV[2], 'at', ARGV[3], 'fresh', ARGV[5])
redis.call('EXPIRE', KEYS[1], ARGV[4])
-- The qs stored, each until its answer goes, so an instance can tell which it need not ask about.
local keepMs = tonumber(ARGV[4]) * 1000
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', tonumber(ARGV[3]) - keepMs)
redis.call('ZADD', KEYS[2], tonumber(ARGV[3]) + keepMs, ARGV[6])
redis.call('PEXPIRE', KEYS[2], keepMs)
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
const TAKE_ALLOWANCE = `
local now, allowance, hour = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local oldest = redis.call('LINDEX', KEYS[1], allowance - 1)
if oldest and tonumber(oldest) > now - hour then return tonumber(oldest) + hour - now end
redis.call('LPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], 0, allowance - 1)
redis.call('PEXPIRE', KEYS[1], hour)
return 0
`;
// Gives back a call counted at a time, for a call that was not made after all.
const GIVE_BACK_ALLOWANCE = `
redis.call('LREM', KEYS[1], 1, ARGV[1])
return 0
`;

// The day's typed bucket, as budget/typed-bucket.ts works it out: refilled since its last
// reading so that the calls left last until the reset, never above the burst or the calls
// left, counting what it released. The refill is worked out alike by both scripts below.
const REFILLED = `
local burst, left, now, reset = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local cap = math.max(0, math.min(burst, left))
local tokens, at, released = cap, now, cap
local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at', 'released')
if kept[1] then
  tokens, at, released = tonumber(kept[1]), tonumber(kept[2]), tonumber(kept[3])
  local before = tokens
  if now > at then
    local rate = math.max(0, left - tokens + 1) / math.max(1, reset - at)
    tokens = tokens + rate * (now - at)
    at = now
  end
  tokens = math.min(cap, tokens)
  released = released + math.max(0, tokens - before)
end
-- A client that got no call waits; who asked longest ago goes first past the limit.
local function waits(client, waitingMs, most)
  redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now - waitingMs)
  redis.call('ZADD', KEYS[3], now, client)
  redis.call('ZREMRANGEBYRANK', KEYS[3], 0, -most - 1)
  redis.call('PEXPIRE', KEYS[3], waitingMs)
end
local function away(calls)
  local untilReset = math.max(1, reset - now)
  local rate = math.max(0, left - tokens + 1) / untilReset
  if rate <= 0 then return untilReset end
  return math.max(1, math.ceil(calls / rate))
end
`;

// Takes a call, or (dry) looks whether one may be taken: 0, or else the milliseconds to wait.
// The call taken is the client's (KEYS[2]: the calls released when it took it); a client that
// finds none waits (KEYS[3]: when each waiting client last asked). With units, a call taken
// also spends them from the day (KEYS[4], its quota mark KEYS[5]), up to the limit: both or
// neither, and the spend's refusal (-1, -2) is answered first.
const TAKE_TYPED = `${SPENDING}${REFILLED}
local dry, keep, client = ARGV[5] == '1', ARGV[6], ARGV[7]
local units, limit = tonumber(ARGV[10]), tonumber(ARGV[11])
if units > 0 then
  local refused = spendRefusal(KEYS[4], KEYS[5], units, limit, now)
  if refused < 0 then return refused end
end
if tokens < 1 then
  if client ~= '' then waits(client, tonumber(ARGV[8]), tonumber(ARGV[9])) end
  if left < 1 then return math.max(1, reset - now) end
  return away(1 - tokens)
end
if not dry then
  redis.call('HSET', KEYS[1], 'tokens', string.format('%.17g', tokens - 1), 'at', string.format('%d', at), 'released', string.format('%.17g', released))
  redis.call('PEXPIRE', KEYS[1], keep)
  if client ~= '' then
    redis.call('HSET', KEYS[2], client, string.format('%.17g', released))
    redis.call('PEXPIRE', KEYS[2], keep)
    redis.call('ZREM', KEYS[3], client)
  end
  if units > 0 then spendUnits(KEYS[4], units, keep) end
end
return 0
`;

// A client's fair share below half a bucket: after its last call, as many more released as
// there are other clients waiting, and at least one. 0, or the milliseconds until then; a
// client kept waiting is counted as waiting.
const TYPED_SHARE = `${REFILLED}
local client, waitingMs, most = ARGV[5], tonumber(ARGV[6]), tonumber(ARGV[7])
local last = redis.call('HGET', KEYS[2], client)
if not last or tokens >= cap / 2 then return 0 end
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now - waitingMs)
local others = redis.call('ZCARD', KEYS[3])
if redis.call('ZSCORE', KEYS[3], client) then others = others - 1 end
local owed = math.max(1, others) - (released - tonumber(last))
if owed <= 0 then return 0 end
waits(client, waitingMs, most)
return away(owed)
`;

// Addresses that asked for a typed call and got none, told later (ARGV: the waiting time, the
// most kept, then each address with when it last asked), as a look that found none waits them.
const NOTE_WAITING = `
local waitingMs, most = tonumber(ARGV[1]), tonumber(ARGV[2])
for i = 3, #ARGV, 2 do redis.call('ZADD', KEYS[1], 'GT', ARGV[i + 1], ARGV[i]) end
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -most - 1)
redis.call('PEXPIRE', KEYS[1], waitingMs)
`;

// The upstream's health records: replaced only by whoever read the value that is still there.
const SWAP = `
if (redis.call('GET', KEYS[1]) or '') ~= ARGV[1] then return 0 end
if ARGV[2] == '' then redis.call('DEL', KEYS[1])
else redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3]) end
return 1
`;
// The calls in flight across instances, each with its end on Redis's own clock, so one that
// died with its instance frees its permit when its time is up.
const TAKE_PERMIT = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

// A client's requests in a minute, one field for each instance holding what that instance let
// through so far. A count sent again, after a flush that timed out and ran all the same, sets
// the same value again: it is counted once however often it arrives, and never goes back.
const RATE_ADD = `
if tonumber(ARGV[2]) > tonumber(redis.call('HGET', KEYS[1], ARGV[1]) or '0') then
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
end
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local total = 0
for _, count in ipairs(redis.call('HVALS', KEYS[1])) do total = total + tonumber(count) end
return total
`;

/** The rate limiter's script, queued on a pipeline: its reply is the client's total. */
export interface RateScript {
  relayRateAdd(key: string, instance: string, count: number, keepMs: number): unknown;
}

/** Defines the rate limiter's script on its connection. */
export function defineRateScript(client: Redis | Cluster) {
  client.defineCommand('relayRateAdd', { numberOfKeys: 1, lua: RATE_ADD });
}

/** The scripts, sent once per connection and then run by their hash (EVALSHA). */
export interface Scripts {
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
    stored: string,
    gzip: Buffer,
    type: string,
    at: number,
    keepSeconds: number,
    freshUntil: number,
    q: string,
  ): Promise<number>;
  relayMark(key: string, until: number, keepMs: number): Promise<number>;
  relayUnlock(key: string, token: string): Promise<number>;
  relayTakeAllowance(key: string, now: number, allowance: number, hourMs: number): Promise<number>;
  relayGiveBackAllowance(key: string, at: number): Promise<number>;
  relayTakeTyped(
    bucket: string,
    taken: string,
    waiting: string,
    spent: string,
    mark: string,
    burst: number,
    callsLeft: number,
    now: number,
    reset: number,
    dry: '1' | '0',
    keepMs: number,
    client: string,
    waitingMs: number,
    most: number,
    units: number,
    limit: number,
  ): Promise<number>;
  relayTypedShare(
    bucket: string,
    taken: string,
    waiting: string,
    burst: number,
    callsLeft: number,
    now: number,
    reset: number,
    client: string,
    waitingMs: number,
    most: number,
  ): Promise<number>;
  relayNoteWaiting(
    key: string,
    waitingMs: number,
    most: number,
    ...waiting: string[]
  ): Promise<null>;
  relaySwap(key: string, expected: string, next: string, ms: number): Promise<number>;
  relayTakePermit(key: string, most: number, ms: number, token: string): Promise<number>;
}

/** Sends the scripts to Redis once per connection; they then run by their hash (EVALSHA). */
export function defineScripts(client: Redis | Cluster): Scripts {
  client.defineCommand('relaySpend', { numberOfKeys: 2, lua: SPEND });
  client.defineCommand('relayPut', { numberOfKeys: 2, lua: PUT });
  client.defineCommand('relayMark', { numberOfKeys: 1, lua: MARK });
  client.defineCommand('relayUnlock', { numberOfKeys: 1, lua: UNLOCK });
  client.defineCommand('relayTakeAllowance', { numberOfKeys: 1, lua: TAKE_ALLOWANCE });
  client.defineCommand('relayGiveBackAllowance', { numberOfKeys: 1, lua: GIVE_BACK_ALLOWANCE });
  client.defineCommand('relayTakeTyped', { numberOfKeys: 5, lua: TAKE_TYPED });
  client.defineCommand('relayTypedShare', { numberOfKeys: 3, lua: TYPED_SHARE });
  client.defineCommand('relayNoteWaiting', { numberOfKeys: 1, lua: NOTE_WAITING });
  client.defineCommand('relaySwap', { numberOfKeys: 1, lua: SWAP });
  client.defineCommand('relayTakePermit', { numberOfKeys: 1, lua: TAKE_PERMIT });
  return client as unknown as Scripts;
}
