// What `npm start` prints once the service listens: an address to open that
// works, and how to stop it.
import { networkInterfaces } from 'node:os';

/** The machine's IPv4 addresses other phones and computers can reach (not loopback). */
export function networkAddresses(interfaces = networkInterfaces()) {
  const out = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/**
 * The banner for a service listening on `url`. Bound to every address (0.0.0.0
 * or ::), it lists the machine's network addresses, or says there is none.
 */
export function banner(url, { memory = false, addresses = networkAddresses() } = {}) {
  const u = new URL(url);
  const where = memory ? ' on a throwaway database' : '';
  const lines = [];
  if (u.hostname === '0.0.0.0' || u.hostname === '[::]') {
    const at = (host) => `${u.protocol}//${host}${u.port ? `:${u.port}` : ''}`;
    lines.push(`Kestrov is running${where}: open ${at('127.0.0.1')} in a browser on this machine.`);
    if (addresses.length > 0) lines.push(`From other devices on the network: ${addresses.map(at).join(', ')}`);
    else lines.push('This machine has no network address now: only this machine can reach it.');
  } else {
    lines.push(`Kestrov is running${where}: open ${url.replace(/\/$/, '')} in a browser.`);
  }
  lines.push('Press Ctrl-C to stop it.');
  return `\n${lines.join('\n')}\n`;
}
