// @vitest-environment node
// Whose address a request is counted against: the peer's, unless the peer is a proxy the
// operator trusts, and then the client that proxy names. Real sockets from several loopback
// addresses, so the peer is what the kernel says it is.

import { afterEach, describe, expect, it } from 'vitest';
import { composeRelay } from '../compose';
import { MemoryStore } from '../state/memory-store';
import { KEY, searchUrl, testSettings, useSampleApi } from '../test/harness';
import { httpGet } from '../test/http-get';
import { httpUpstream } from '../upstream/upstream';
import { clientAddress, proxyTrust } from './trusted-proxies';

const sample = useSampleApi();

/** The status of a GET from the loopback address `from`, with these headers. */
async function get(origin: string, path: string, from: string, headers: Record<string, string>) {
  return (await httpGet(Number(new URL(origin).port), path, { from, headers })).status;
}

describe('the client address behind a proxy', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  async function listening(env: Record<string, string>) {
    const settings = testSettings({ RELAY_RATE_PER_MIN: '1', ...env });
    const app = composeRelay(settings, {
      store: new MemoryStore(),
      upstream: httpUpstream(sample.origin, KEY, settings.upstreamTimeoutMs),
      logStream: { write: () => {} },
      // Mid-minute and still: on the real clock, a minute turning between two requests let
      // the second through.
      now: () => Date.UTC(2027, 0, 4, 12, 0, 30),
    });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    close = () => app.close();
    return origin;
  }

  // Each case sends three requests with these X-Forwarded-For values from the peer 127.0.0.2,
  // one request a minute allowed per client.
  const cases: [string, Record<string, string>, string[], number[]][] = [
    [
      'an untrusted peer cannot pass as other clients',
      {},
      ['203.0.113.1', '203.0.113.2', '203.0.113.3'],
      [200, 429, 429],
    ],
    [
      'a peer that is not the named proxy is not believed either',
      { RELAY_TRUST_PROXY: '127.0.0.9' },
      ['203.0.113.1', '203.0.113.2', '203.0.113.3'],
      [200, 429, 429],
    ],
    [
      'the named proxy speaks for its clients',
      { RELAY_TRUST_PROXY: '127.0.0.2' },
      ['203.0.113.1', '203.0.113.2', '203.0.113.1'],
      [200, 200, 429],
    ],
    [
      'a subnet of proxies does too',
      { RELAY_TRUST_PROXY: '10.0.0.0/8, 127.0.0.0/29' },
      ['203.0.113.1', '203.0.113.2', '203.0.113.2'],
      [200, 200, 429],
    ],
    [
      'what a client wrote before the proxy appended its address is ignored',
      { RELAY_TRUST_PROXY: '127.0.0.2' },
      ['198.51.100.1, 203.0.113.1', '198.51.100.2, 203.0.113.1', '203.0.113.2'],
      [200, 429, 200],
    ],
    [
      'a port and brackets are no new client',
      { RELAY_TRUST_PROXY: '127.0.0.2' },
      ['203.0.113.1:4711', '[2001:db8::7]:443', '203.0.113.1'],
      [200, 200, 429],
    ],
    [
      'what is no address counts as the proxy that wrote it',
      { RELAY_TRUST_PROXY: '127.0.0.2' },
      ['unknown', '203.0.113.007', '_hidden'],
      [200, 429, 429],
    ],
  ];
  it.each(cases)('%s', async (_name, env, forwarded, statuses) => {
    const origin = await listening(env);
    const seen = [];
    for (const value of forwarded) {
      seen.push(await get(origin, searchUrl('vornix'), '127.0.0.2', { 'x-forwarded-for': value }));
    }
    expect(seen).toEqual(statuses);
  });
});

describe('clientAddress', () => {
  const trust = proxyTrust(['127.0.0.1', '10.0.0.0/8', '::1']);
  // [peer, X-Forwarded-For, the client it is counted as]
  const cases: [string, string | string[] | undefined, string][] = [
    ['127.0.0.1', undefined, '127.0.0.1'],
    ['127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['127.0.0.1', ' 203.0.113.5 ,\t10.1.2.3 ', '203.0.113.5'],
    ['127.0.0.1', ['198.51.100.9, 203.0.113.5', '10.1.2.3'], '203.0.113.5'],
    ['127.0.0.1', '10.9.9.9, 10.1.2.3', '10.9.9.9'],
    ['127.0.0.1', ',,', '127.0.0.1'],
    ['::ffff:127.0.0.1', '2001:db8::7', '2001:db8::7'],
    ['::1', '203.0.113.5, 0:0:0:0:0:0:0:1', '203.0.113.5'],
    // Not a trusted peer: whatever it writes is its own.
    ['192.0.2.44', '203.0.113.5', '192.0.2.44'],
    // Ports and brackets are stripped.
    ['127.0.0.1', '203.0.113.5:4711', '203.0.113.5'],
    ['127.0.0.1', '[2001:db8::7]:443', '2001:db8::7'],
    ['127.0.0.1', '[2001:db8::7]', '2001:db8::7'],
    ['127.0.0.1', '[::ffff:203.0.113.5]:80', '::ffff:203.0.113.5'],
    ['127.0.0.1', '203.0.113.5:4711, 10.1.2.3:80', '203.0.113.5'],
    // No address: the proxy that wrote it stands for the client, and nothing before it is read.
    ['127.0.0.1', 'unknown', '127.0.0.1'],
    ['127.0.0.1', '203.0.113.5, unknown', '127.0.0.1'],
    ['127.0.0.1', 'unknown, 10.1.2.3', '10.1.2.3'],
    ['127.0.0.1', '_obfuscated', '127.0.0.1'],
    ['127.0.0.1', 'not-an-address, 203.0.113.5', '203.0.113.5'],
    ['127.0.0.1', '203.0.113.007', '127.0.0.1'],
    ['127.0.0.1', '0203.0.113.5', '127.0.0.1'],
    ['127.0.0.1', '0x7f.0.0.1', '127.0.0.1'],
    ['127.0.0.1', '2130706433', '127.0.0.1'],
    ['127.0.0.1', '203.0.113.5:99999', '127.0.0.1'],
    ['127.0.0.1', '203.0.113.5:', '127.0.0.1'],
    ['127.0.0.1', '2001:db8::7]:443', '127.0.0.1'],
    ['127.0.0.1', '[203.0.113.5]:80', '127.0.0.1'],
    ['127.0.0.1', '203.0.113.5 203.0.113.6', '127.0.0.1'],
  ];
  it.each(cases)('from %s with X-Forwarded-For %j counts %s', (peer, header, client) => {
    expect(clientAddress(peer, header, trust)).toBe(client);
  });

  it('reads a header of spaces as long as Node lets in, in one pass', () => {
    // Node takes headers up to 16 KB; trimmed by a regular expression, this took 0.35 s.
    const header = `x${' '.repeat(16_000)}x, 203.0.113.5`;
    const started = performance.now();
    expect(clientAddress('127.0.0.1', header, trust)).toBe('203.0.113.5');
    expect(performance.now() - started).toBeLessThan(100);
  });

  it('gives the same answers when asked again, for thousands of addresses', () => {
    const trusts = proxyTrust(['10.0.0.0/8'])!;
    const addresses = Array.from(
      { length: 3_000 },
      (_, i) => `${i % 3 === 0 ? 10 : 192}.0.${i >> 8}.${i & 255}`,
    );
    for (const round of [1, 2]) {
      const answers = addresses.map((address) => trusts(address));
      expect(answers, `round ${round}`).toEqual(addresses.map((a) => a.startsWith('10.')));
    }
  });

  it('trusts no one with no proxies named', () => {
    expect(proxyTrust([])).toBeNull();
    expect(clientAddress('127.0.0.1', '203.0.113.5', null)).toBe('127.0.0.1');
  });
});
