// Errors from fetch implementations may quote the request address, and with it the key.
// Before an error leaves the store it is rebuilt with every secret replaced.

const MAX_CAUSE_DEPTH = 5;

/** `text` with every secret replaced. */
export function scrub(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret.length > 0) result = result.split(secret).join('[redacted]');
  }
  return result;
}

/** A copy of `error` (and its chain of causes) in which no secret appears. */
export function redactError(error: unknown, secrets: readonly string[], depth = 0): Error {
  const source =
    error instanceof Error ? error : new Error(typeof error === 'string' ? error : String(error));
  const cause =
    source.cause !== undefined && depth < MAX_CAUSE_DEPTH
      ? redactError(source.cause, secrets, depth + 1)
      : undefined;
  const copy = new Error(
    scrub(source.message, secrets),
    cause === undefined ? undefined : { cause },
  );
  copy.name = source.name;
  copy.stack = source.stack === undefined ? undefined : scrub(source.stack, secrets);
  const code = (source as { code?: unknown }).code;
  if (typeof code === 'string') (copy as { code?: string }).code = scrub(code, secrets);
  return copy;
}
