// The bucket that releases typed upstream searches over the day: at most `burst` at once,
// refilled evenly so that the calls left last until the reset, the last a little before it. Pure arithmetic on the relay's
// clock; the memory store runs it, and the Redis store's script runs the same steps.

export interface BucketState {
  /** Calls in the bucket, in fractions: it fills a little at every moment. */
  tokens: number;
  /** When `tokens` was worked out. */
  at: number;
}

export interface BucketInput {
  burst: number;
  /** Typed calls the day's budget has left, the bucket's own included. */
  callsLeft: number;
  now: number;
  /** The quota day's end. */
  reset: number;
}

/** The bucket at `now`: a new day's starts full; it never holds more than the day has left. */
export function refilled(state: BucketState | null, input: BucketInput): BucketState {
  const { burst, callsLeft, now, reset } = input;
  const cap = Math.max(0, Math.min(burst, callsLeft));
  if (state === null) return { tokens: cap, at: now };
  if (now <= state.at) return { tokens: Math.min(cap, state.tokens), at: state.at };
  const rate = refillRate(state.tokens, callsLeft, reset - state.at);
  return { tokens: Math.min(cap, state.tokens + rate * (now - state.at)), at: now };
}

/** Milliseconds until the bucket holds a whole call: 0 when it does now. */
export function waitMs(state: BucketState, input: BucketInput): number {
  if (state.tokens >= 1) return 0;
  const untilReset = Math.max(1, input.reset - input.now);
  if (input.callsLeft < 1) return untilReset;
  const rate = refillRate(state.tokens, input.callsLeft, untilReset);
  return Math.max(1, Math.ceil((1 - state.tokens) / rate));
}

/**
 * Calls a millisecond: what the bucket lacks of the calls left, and one more, over the time to
 * the reset. The one more puts the last call before the reset, not at it.
 */
function refillRate(tokens: number, callsLeft: number, untilResetMs: number): number {
  return Math.max(0, callsLeft - tokens + 1) / Math.max(1, untilResetMs);
}
