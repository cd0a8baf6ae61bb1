// @vitest-environment node
// Why the Redis link is down, as the log tells an operator, from the errors the client gives.

import { describe, expect, it } from 'vitest';
import { downReason } from './redis-link';

describe('why the link is down', () => {
  // Each row is a title, an error and the expected reason. Rows with a `code` imitate Node's
  // network and TLS errors; the others can be told by their message alone. `ERR invalid password`
  // has neither the NOAUTH nor the WRONGPASS prefix, so only the looser phrase match catches it.
  // The certificate rows are the reverse: their messages match no pattern, and the code decides.
  const cases: [string, Error & { code?: string }, string][] = [
    [
      'refused',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
      'unreachable',
    ],
    [
      'no such host',
      Object.assign(new Error('getaddrinfo ENOTFOUND redis.internal'), { code: 'ENOTFOUND' }),
      'unreachable',
    ],
    ['connect time-out', new Error('connect ETIMEDOUT'), 'unreachable'],
    [
      'no password given',
      new Error('NOAUTH HELLO must be called with the client already authenticated'),
      'password',
    ],
    [
      'a wrong password',
      new Error('WRONGPASS invalid username-password pair or user is disabled.'),
      'password',
    ],
    ['an old server, wrong password', new Error('ERR invalid password'), 'password'],
    [
      'a self-signed certificate',
      Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      'tls',
    ],
    [
      'another name',
      Object.assign(new Error("Hostname/IP does not match certificate's altnames"), {
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      }),
      'tls',
    ],
    [
      'TLS to a plain port',
      Object.assign(new Error('ssl3_get_record:wrong version number'), {
        code: 'ERR_SSL_WRONG_VERSION_NUMBER',
      }),
      'tls',
    ],
    ['anything else', new Error('ERR unknown command'), 'other'],
  ];
  // The title takes the first element of the row, which the body therefore ignores.
  it.each(cases)('%s', (_name, error, reason) => {
    // `ERR unknown command` has no code, so an empty string is tested against the code patterns;
    // nothing matches and it falls through to `other`.
    expect(downReason(error)).toBe(reason);
  });
});
