import { hostname as osHostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** What the certificate must name: the machine's addresses (loopback included) and its host name. */
export interface MachineNames {
  addresses: string[];
  hostname: string;
}

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Every address of the interfaces, loopback first, without duplicates.
 * IPv6 link-local addresses are left out: a browser cannot open them without a zone.
 */
export function addressesOf(table: InterfaceTable): string[] {
  const out = new Set<string>(['127.0.0.1', '::1']);
  for (const list of Object.values(table)) {
    for (const info of list ?? []) {
      if (info.family === 'IPv6' && /^fe80:/i.test(info.address)) continue;
      out.add(info.address);
    }
  }
  return [...out];
}

export function machineNames(): MachineNames {
  return { addresses: addressesOf(networkInterfaces()), hostname: osHostname() };
}

/** The address a phone on the field network opens: the first IPv4 one that is not loopback, else loopback. */
export function fieldAddress(addresses: readonly string[]): string {
  return addresses.find((a) => a.includes('.') && !a.startsWith('127.')) ?? '127.0.0.1';
}

/** An address as the host part of a URL. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}
