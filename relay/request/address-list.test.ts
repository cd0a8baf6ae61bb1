// @vitest-environment node
// Who may read the health checks and the metrics: the address lists the settings give.

import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings/settings';
import { addressList } from './address-list';

describe('who may read the operator paths by default', () => {
  const allows = addressList(readSettings({}).opsFrom);
  const addresses: [string, boolean][] = [
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['10.20.30.40', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.255.255', false],
    ['192.168.7.7', true],
    ['192.169.0.1', false],
    ['fc00::1', true],
    ['fdab:1::9', true],
    ['fe80::1', false],
    // A dual-stack listener reports IPv4 clients in their mapped form.
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.1.2.3', true],
    ['::ffff:a01:203', true],
    ['::ffff:8.8.8.8', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['', false],
    ['unknown', false],
  ];
  it.each(addresses)('%s: %s', (address, allowed) => {
    expect(allows(address)).toBe(allowed);
  });
});

describe('an empty list', () => {
  it('answers nobody', () => {
    expect(addressList([])('127.0.0.1')).toBe(false);
  });
});
