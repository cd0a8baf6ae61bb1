import { expect } from 'vitest';

/** The error a promise rejects with, which must be a `type`; fails the test if it resolves. */
export async function failureOf<E extends Error = Error>(
  promise: Promise<unknown>,
  type?: abstract new (...args: never[]) => E,
): Promise<E> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(type ?? Error);
    return error as E;
  }
  throw new Error('expected a failure, but the promise resolved');
}
