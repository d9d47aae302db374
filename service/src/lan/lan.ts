import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { join } from 'node:path';
import { fieldAddress, machineNames, urlHost, type MachineNames } from './addresses.ts';
import { ensureLanCertificates, type LanCertificates } from './certificates.ts';
import { CA_DOWNLOAD_PATH, helpPageHtml } from './helpPage.ts';

export interface LanSettings {
  /** The machine's addresses and host name, looked at again every checkMs (tests give their own). */
  names?: () => MachineNames;
  /** How often the addresses are looked at; a new one gets a new certificate (default 10 s). */
  checkMs?: number;
  /** Port of the plain-HTTP help page (default: the service's port + 1; 0 any free port). */
  helpPort?: number;
}

export interface RunningLan {
  /** The address a phone opens, and every address served. */
  secureUrl: string;
  secureUrls: string[];
  helpUrl: string;
  folder: string;
  caFile: string;
  caKeyFile: string;
  /** Looks at the addresses now; true when a new certificate is in use. */
  refresh(): boolean;
  close(): Promise<void>;
}

export const lanFolder = (dataDir: string): string => join(dataDir, 'tls');

/** The certificates for this start (made or renewed here); the server is created with them. */
export function prepareLan(dataDir: string, settings: LanSettings = {}): LanCertificates {
  return ensureLanCertificates(lanFolder(dataDir), (settings.names ?? machineNames)());
}

function listen(server: HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (e: Error) => reject(new Error(`the help page cannot listen on ${host}:${port}: ${e.message}`));
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : port);
    });
  });
}

/** After the secure server listens: the help page, and a new certificate whenever an address appears. */
export async function startLan(
  secure: HttpsServer,
  first: LanCertificates,
  /** `asked`: the port the service was asked for (0: any, and the help page takes any too). */
  at: { host: string; port: number; asked: number },
  settings: LanSettings = {},
): Promise<RunningLan> {
  const names = settings.names ?? machineNames;
  let certs = first;
  let addresses = names().addresses;
  const urls = () => addresses.map((a) => `https://${urlHost(a)}:${at.port}`);
  const secureUrl = () => `https://${urlHost(fieldAddress(addresses))}:${at.port}`;

  const help = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
    } else if (path === CA_DOWNLOAD_PATH) {
      res.writeHead(200, { 'content-type': 'application/x-x509-ca-cert', 'content-disposition': 'attachment; filename="kestrov-ca.crt"' });
      res.end(req.method === 'HEAD' ? undefined : certs.caPem);
    } else if (path === '/') {
      // The link names the address this phone reached the help page on, when the certificate holds it.
      const host = (req.headers.host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
      const target = addresses.includes(host) ? `https://${urlHost(host)}:${at.port}` : secureUrl();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : helpPageHtml(target));
    } else {
      res.writeHead(302, { location: '/' }).end();
    }
  });
  const everywhere = at.host === '0.0.0.0' || at.host === '::';
  const helpPort = await listen(help, settings.helpPort ?? (at.asked === 0 ? 0 : at.port + 1), at.host);

  const refresh = (): boolean => {
    const now = names();
    if (now.addresses.length === addresses.length && now.addresses.every((a, i) => a === addresses[i])) return false;
    const next = ensureLanCertificates(certs.folder, now);
    addresses = now.addresses;
    if (!next.renewed) return false;
    certs = next;
    // New handshakes use the new certificate; open connections keep theirs.
    secure.setSecureContext({ cert: certs.certPem, key: certs.keyPem });
    return true;
  };
  const watch = setInterval(() => {
    try {
      refresh();
    } catch (e) {
      process.stderr.write(`renewing the field certificate failed: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }, settings.checkMs ?? 10000);
  watch.unref();

  return {
    get secureUrl() {
      return secureUrl();
    },
    get secureUrls() {
      return urls();
    },
    helpUrl: `http://${urlHost(everywhere ? fieldAddress(addresses) : at.host)}:${helpPort}`,
    folder: certs.folder,
    caFile: certs.caFile,
    caKeyFile: certs.caKeyFile,
    refresh,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(watch);
        help.close(() => resolve());
        help.closeAllConnections();
      }),
  };
}
