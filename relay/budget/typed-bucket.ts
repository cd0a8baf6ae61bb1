// The token bucket that releases typed upstream searches over the day: at most `burst` at once,
// refilled evenly so that the calls left last until the reset, the last a little before it;
// and the fair share of what it releases while it paces them. Pure arithmetic on the relay's
// clock; the memory store runs it, and the Redis store's script runs the same steps.

export interface BucketState {
  /** Calls in the bucket, in fractions: it fills a little at every moment. */
  tokens: number;
  /** When `tokens` was worked out. */
  at: number;
  /** Calls released today, in fractions: the first full bucket and every refill since. */
  released: number;
}

export interface BucketInput {
  burst: number;
  /** Typed calls the day's budget has left, the bucket's own included. */
  callsLeft: number;
  now: number;
  /** The quota day's end. */
  reset: number;
}

// Addresses that asked for a typed call and got none count as waiting for this long.
export const WAITING_MS = 3_600_000;
// Addresses whose share is kept, waiting or having taken a call; the least recent go first.
export const SHARE_CLIENTS = 50_000;

/** The bucket at `now`: a new day's starts full; it never holds more than the day has left. */
export function refilled(state: BucketState | null, input: BucketInput): BucketState {
  const { now } = input;
  const cap = capOf(input);
  if (state === null) return { tokens: cap, at: now, released: cap };
  if (now <= state.at) return { ...state, tokens: Math.min(cap, state.tokens) };
  const rate = refillRate(state.tokens, input.callsLeft, input.reset - state.at);
  const tokens = Math.min(cap, state.tokens + rate * (now - state.at));
  return { tokens, at: now, released: state.released + Math.max(0, tokens - state.tokens) };
}

/** Milliseconds until the bucket holds a whole call: 0 when it does now. */
export function waitMs(state: BucketState, input: BucketInput): number {
  if (state.tokens >= 1) return 0;
  const untilReset = Math.max(1, input.reset - input.now);
  if (input.callsLeft < 1) return untilReset;
  return releasesAway(state, input, 1 - state.tokens);
}

/**
 * The fair share, once the bucket holds less than half of what it may: an address that took a
 * call when `lastTaken` calls had been released may take another once as many more have been
 * released as there are other addresses waiting, and at least one. Milliseconds until then,
 * 0 when it may now. An address's first call is its own, and above half the bucket is for
 * whoever asks: one address takes at most half a burst at once, and a crowd the rest.
 */
export function shareWaitMs(
  state: BucketState,
  input: BucketInput,
  lastTaken: number | undefined,
  othersWaiting: number,
): number {
  if (lastTaken === undefined || state.tokens >= capOf(input) / 2) return 0;
  const owed = Math.max(1, othersWaiting) - (state.released - lastTaken);
  return owed <= 0 ? 0 : releasesAway(state, input, owed);
}

function capOf(input: BucketInput): number {
  return Math.max(0, Math.min(input.burst, input.callsLeft));
}

/** Milliseconds until `calls` more are released, at the bucket's rate now. */
function releasesAway(state: BucketState, input: BucketInput, calls: number): number {
  const untilReset = Math.max(1, input.reset - input.now);
  const rate = refillRate(state.tokens, input.callsLeft, untilReset);
  return rate > 0 ? Math.max(1, Math.ceil(calls / rate)) : untilReset;
}

/**
 * Calls a millisecond: what the bucket lacks of the calls left, and one more, over the time to
 * the reset. The one more puts the last call before the reset, not at it.
 */
function refillRate(tokens: number, callsLeft: number, untilResetMs: number): number {
  return Math.max(0, callsLeft - tokens + 1) / Math.max(1, untilResetMs);
}
