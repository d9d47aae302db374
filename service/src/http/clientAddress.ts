import { isIP } from 'node:net';

// The client's address behind load balancers the host trusts: the peer when
// it is not one of them, else the nearest X-Forwarded-For entry that is not,
// so a client cannot pick its own address by sending the header itself.

/** Peers whose X-Forwarded-For is believed; empty trusts none (the peer is the client). */
let trusted: ReadonlySet<string> = new Set();

/** KESTROV_TRUSTED_PROXIES: comma-separated IP addresses of the load balancers in front. */
export function parseTrustedProxies(text: string | undefined): string[] {
  if (!text?.trim()) return [];
  const list = text.split(',').map((s) => s.trim());
  for (const a of list) if (isIP(a) === 0) throw new Error(`KESTROV_TRUSTED_PROXIES must list IP addresses, not ${JSON.stringify(a)}`);
  return list.map(normal);
}

/** Set once at start by the command line, for the one service its process runs. */
export function trustProxies(list: readonly string[]): void {
  trusted = new Set(list.map(normal));
}

const normal = (a: string) => (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a);

export function forwardedClient(peer: string | undefined, forwardedFor: string | string[] | undefined, proxies: ReadonlySet<string> = trusted): string {
  if (proxies.size === 0) return peer ?? 'unknown';
  const from = peer ? normal(peer) : 'unknown';
  if (!proxies.has(from) || forwardedFor === undefined) return from;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map((s) => normal(s.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(hops[i]) === 0) return from;
    if (!proxies.has(hops[i])) return hops[i];
  }
  return from;
}

/**
 * The scheme the client used: a trusted proxy that terminates TLS says so with
 * X-Forwarded-Proto; from anyone else the header is ignored, like X-Forwarded-For.
 */
export function forwardedScheme(
  peer: string | undefined,
  encrypted: boolean,
  forwardedProto: string | string[] | undefined,
  proxies: ReadonlySet<string> = trusted,
): 'http' | 'https' {
  if (encrypted) return 'https';
  if (proxies.size === 0 || !peer || !proxies.has(normal(peer)) || forwardedProto === undefined) return 'http';
  // The nearest proxy's claim is the last one in the list.
  const hops = (Array.isArray(forwardedProto) ? forwardedProto.join(',') : forwardedProto).split(',');
  return hops[hops.length - 1].trim().toLowerCase() === 'https' ? 'https' : 'http';
}
