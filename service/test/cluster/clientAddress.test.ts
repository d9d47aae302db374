/*
 * Tables of cases for two decisions made from the socket's peer and a forwarded header: which
 * client address counts, and which scheme. Both take the set of trusted proxies as an argument, so
 * each rule is tried with the balancers trusted and with an empty set.
 */
import { describe, expect, it } from 'vitest';
import { forwardedClient, forwardedScheme, parseTrustedProxies } from '../../src/http/clientAddress.ts';

// Per-address limits behind a load balancer: its forwarded address counts, and only when it is trusted.

const LB = new Set(['10.0.0.2', '10.0.0.3']);

describe('the client address behind trusted proxies', () => {
  // Columns: case, socket peer, forwarded header, expected client. The list is read from its right
  // end, where the nearest proxy appends: trusted hops are skipped and the first other address
  // wins, so whatever a client wrote further left has no effect. A peer in IPv4-mapped IPv6 form
  // must still match its plain entry in LB.
  it.each([
    ['a direct client is its peer, whatever it claims', '198.51.100.7', '203.0.113.9', '198.51.100.7'],
    ['through the balancer: the address it forwarded', '10.0.0.2', '203.0.113.9', '203.0.113.9'],
    ['a forged entry before the balancer is not believed', '10.0.0.2', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['two trusted hops: the first one outside them', '::ffff:10.0.0.3', '203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['garbage in the header: the balancer itself', '10.0.0.2', 'not-an-address', '10.0.0.2'],
    ['no header: the balancer itself', '10.0.0.2', undefined, '10.0.0.2'],
  ])('%s', (_case, peer, xff, client) => {
    expect(forwardedClient(peer, xff, LB)).toBe(client);
  });

  it('trusts nobody when none is set', () => {
    expect(forwardedClient('10.0.0.2', '203.0.113.9', new Set())).toBe('10.0.0.2');
  });

  it('reads the setting and refuses what is not an address', () => {
    expect(parseTrustedProxies(' 10.0.0.2, ::1 ')).toEqual(['10.0.0.2', '::1']);
    expect(parseTrustedProxies(undefined)).toEqual([]);
    // A host name throws at parsing rather than becoming an entry that no peer address could
    // match.
    expect(() => parseTrustedProxies('lb.local')).toThrow(/KESTROV_TRUSTED_PROXIES/);
  });
});

describe('the scheme behind a TLS-terminating proxy', () => {
  // Columns: case, socket peer, whether the socket itself is TLS, forwarded scheme, expected
  // scheme.
  it.each([
    ['a direct TLS socket', '198.51.100.7', true, undefined, 'https'],
    ['a direct client cannot claim https', '198.51.100.7', false, 'https', 'http'],
    ['the trusted proxy says https', '10.0.0.2', false, 'https', 'https'],
    ['the trusted proxy says http', '::ffff:10.0.0.2', false, 'http', 'http'],
    ['the nearest claim counts', '10.0.0.2', false, 'https, http', 'http'],
    ['no header from the proxy', '10.0.0.2', false, undefined, 'http'],
  ] as const)('%s', (_case, peer, encrypted, proto, scheme) => {
    expect(forwardedScheme(peer, encrypted, proto, LB)).toBe(scheme);
  });

  it('believes nobody when no proxy is trusted', () => {
    expect(forwardedScheme('10.0.0.2', false, 'https', new Set())).toBe('http');
  });
});
