/*
 * Runs clientKey over a table of peers and X-Forwarded-For values, with one trusted set shared by
 * the rows. They cover a direct peer, the walk back through trusted hops, and the reduction of an
 * IPv6 client to its /64.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, trustedProxySet } from './clientAddress.ts';

// As a setting may write them: one in the IPv4-mapped form, one in capitals.
const proxies = trustedProxySet(['::ffff:10.0.0.1', '10.0.0.2', 'FE80::1']);

describe('clientKey', () => {
  it.each([
    ['a direct client', '203.0.113.5', undefined, '203.0.113.5'],
    ['a client that forges X-Forwarded-For', '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    ['a client behind the proxy', '10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['a forged hop before the real one', '10.0.0.1', '1.1.1.1, 198.51.100.1', '198.51.100.1'],
    ['two trusted proxies in a row', '10.0.0.1', '198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['a garbled hop', '10.0.0.1', 'nonsense', '10.0.0.1'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.5', undefined, '203.0.113.5'],
    ['an IPv6 client, by its /64', '2001:db8:1:2:aaaa::1', undefined, '2001:db8:1:2::/64'],
    ['a short IPv6 address', '2001:db8::1', undefined, '2001:db8:0:0::/64'],
    ['a client behind an IPv6 proxy', 'fe80::1', '198.51.100.1', '198.51.100.1'],
  ])('%s', (_, peer, forwarded, key) => {
    expect(clientKey(peer, forwarded, proxies)).toBe(key);
  });
});
