import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import forge from 'node-forge';
import type { MachineNames } from './addresses.ts';

// The instance's own certificate authority and the server certificate it signs,
// kept in <data>/tls. The authority's key is written owner-only and read only here.

export const CA_KEY = 'ca.key';
export const CA_CERT = 'ca.crt';
export const SERVER_KEY = 'server.key';
export const SERVER_CERT = 'server.crt';

const DAY = 24 * 3600 * 1000;
const CA_DAYS = 3650;
/** Browsers refuse server certificates valid longer than 398 days. */
const SERVER_DAYS = 397;
/** A server certificate this close to its end is made again at start. */
const RENEW_BEFORE_DAYS = 30;

export interface LanCertificates {
  folder: string;
  caFile: string;
  caKeyFile: string;
  certFile: string;
  keyFile: string;
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Names the server certificate holds: IP addresses and DNS names. */
  names: { ips: string[]; dns: string[] };
  /** A new server certificate was made by this call. */
  renewed: boolean;
}

function newKeyPem(): string {
  // Node's own generator: many times faster than one written in JavaScript.
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

function serial(): string {
  // Positive: the first bit clear.
  const b = randomBytes(16);
  b[0] &= 0x7f;
  return b.toString('hex');
}

function writeSecret(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

function writePublic(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o644 });
  renameSync(tmp, path);
}

/** Reads a file this start depends on; a failure says which file and what to do. */
function readOrRefuse(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'error';
    throw new Error(
      `cannot read ${what} ${path} (${code}): give the service's user read access to it (mode 0600, owned by that user); ` +
        'remove the tls folder only to make a new authority, which every phone that trusted the old one must trust again',
    );
  }
}

function makeAuthority(folder: string, now: Date): { key: forge.pki.rsa.PrivateKey; cert: forge.pki.Certificate } {
  const keyPem = newKeyPem();
  const key = forge.pki.privateKeyFromPem(keyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - DAY);
  cert.validity.notAfter = new Date(now.getTime() + CA_DAYS * DAY);
  const subject = [
    { name: 'commonName', value: `Kestrov local authority ${randomBytes(3).toString('hex')}` },
    { name: 'organizationName', value: 'Kestrov' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key, forge.md.sha256.create());
  writeSecret(join(folder, CA_KEY), keyPem);
  writePublic(join(folder, CA_CERT), forge.pki.certificateToPem(cert));
  return { key, cert };
}

function loadAuthority(folder: string): { key: forge.pki.rsa.PrivateKey; cert: forge.pki.Certificate } {
  const keyPath = join(folder, CA_KEY);
  const certPath = join(folder, CA_CERT);
  const keyPem = readOrRefuse(keyPath, "the local certificate authority's key");
  const certPem = readOrRefuse(certPath, "the local certificate authority's certificate");
  let key: forge.pki.rsa.PrivateKey;
  let cert: forge.pki.Certificate;
  try {
    key = forge.pki.privateKeyFromPem(keyPem);
    cert = forge.pki.certificateFromPem(certPem);
  } catch (e) {
    throw new Error(`the local certificate authority in ${folder} is damaged (${e instanceof Error ? e.message : String(e)}): restore ${CA_KEY} and ${CA_CERT} from a copy`);
  }
  const pub = cert.publicKey as forge.pki.rsa.PublicKey;
  if (pub.n.compareTo(key.n) !== 0) throw new Error(`${keyPath} is not the key of ${certPath}: restore the pair from a copy`);
  return { key, cert };
}

/** The names a server certificate must hold for these machine names. */
export function wantedNames(names: MachineNames): { ips: string[]; dns: string[] } {
  const dns = new Set<string>(['localhost']);
  if (names.hostname) {
    dns.add(names.hostname);
    if (!names.hostname.includes('.')) dns.add(`${names.hostname}.local`);
  }
  return { ips: [...new Set(names.addresses)], dns: [...dns] };
}

/** IP and DNS names of a certificate's subject alternative names, IPs as the library prints them. */
export function namesOf(cert: forge.pki.Certificate): { ips: string[]; dns: string[] } {
  const ext = cert.getExtension('subjectAltName') as { altNames?: { type: number; value?: string; ip?: string }[] } | null;
  const ips: string[] = [];
  const dns: string[] = [];
  for (const n of ext?.altNames ?? []) {
    if (n.type === 7 && n.ip) ips.push(n.ip);
    else if (n.type === 2 && n.value) dns.push(n.value);
  }
  return { ips, dns };
}

/** An IP in one spelling (IPv6 compressed, lower case), so a saved certificate's names compare with wanted ones. */
function canonicalIp(ip: string): string {
  if (!isIP(ip)) throw new Error(`not an IP address: ${ip}`);
  return ip.includes(':') ? new URL(`http://[${ip}]/`).hostname.slice(1, -1) : ip;
}

function covers(have: { ips: string[]; dns: string[] }, want: { ips: string[]; dns: string[] }): boolean {
  const ips = new Set(have.ips.map(canonicalIp));
  const dns = new Set(have.dns.map((d) => d.toLowerCase()));
  return want.ips.every((ip) => ips.has(canonicalIp(ip))) && want.dns.every((d) => dns.has(d.toLowerCase()));
}

function makeServer(folder: string, ca: { key: forge.pki.rsa.PrivateKey; cert: forge.pki.Certificate }, want: { ips: string[]; dns: string[] }, now: Date): { certPem: string; keyPem: string } {
  const keyPem = newKeyPem();
  const key = forge.pki.privateKeyFromPem(keyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - DAY);
  cert.validity.notAfter = new Date(now.getTime() + SERVER_DAYS * DAY);
  cert.setSubject([{ name: 'commonName', value: want.dns.find((d) => d !== 'localhost') ?? 'localhost' }]);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...want.dns.map((value) => ({ type: 2, value })), ...want.ips.map((ip) => ({ type: 7, ip }))],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  writeSecret(join(folder, SERVER_KEY), keyPem);
  writePublic(join(folder, SERVER_CERT), certPem);
  return { certPem, keyPem };
}

/**
 * The authority (made on the first run) and a server certificate for every
 * address and name given: the saved one while it covers them all, is signed by
 * this authority and has a month left, else a new one.
 */
export function ensureLanCertificates(folder: string, names: MachineNames, now = new Date()): LanCertificates {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const caKeyFile = join(folder, CA_KEY);
  // Either file there means an authority phones may trust: never made again over it.
  const ca = existsSync(caKeyFile) || existsSync(join(folder, CA_CERT)) ? loadAuthority(folder) : makeAuthority(folder, now);
  const want = wantedNames(names);
  const certFile = join(folder, SERVER_CERT);
  const keyFile = join(folder, SERVER_KEY);
  let certPem: string | null = null;
  let keyPem: string | null = null;
  if (existsSync(certFile) && existsSync(keyFile)) {
    const savedCert = readOrRefuse(certFile, 'the server certificate');
    const savedKey = readOrRefuse(keyFile, 'the server key');
    try {
      const cert = forge.pki.certificateFromPem(savedCert);
      const fresh = cert.validity.notAfter.getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY;
      if (fresh && ca.cert.verify(cert) && covers(namesOf(cert), want)) {
        certPem = savedCert;
        keyPem = savedKey;
      }
    } catch {
      // A damaged server certificate is simply made again; the authority signs a new one.
      certPem = null;
    }
  }
  const renewed = certPem === null;
  if (certPem === null || keyPem === null) ({ certPem, keyPem } = makeServer(folder, ca, want, now));
  return {
    folder,
    caFile: join(folder, CA_CERT),
    caKeyFile,
    certFile,
    keyFile,
    caPem: forge.pki.certificateToPem(ca.cert),
    certPem,
    keyPem,
    names: want,
    renewed,
  };
}
