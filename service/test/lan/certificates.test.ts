/*
 * Creates certificates in temporary folders and inspects them with Node's X509Certificate. The
 * tests follow the life of one folder: a first call makes an authority and a server certificate,
 * and later calls with the same folder either keep the server certificate or renew it under the
 * same authority. The last test makes renewal impossible and checks that the files on disk stay as
 * they were.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addressesOf, machineNames } from '../../src/lan/addresses.ts';
import { CA_KEY, ensureLanCertificates } from '../../src/lan/certificates.ts';

const folders: string[] = [];
/**
 * The returned tls folder does not exist yet, so the code under test has to create it. Its parent
 * is what gets remembered, and removing that clears both.
 */
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'kestrov-certs-'));
  folders.push(d);
  return join(d, 'tls');
}
afterAll(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

describe('field certificates', () => {
  it("cover every address of this machine and its name, signed by the instance's authority", () => {
    const dir = folder();
    const certs = ensureLanCertificates(dir, machineNames());
    const cert = new X509Certificate(certs.certPem);
    const ca = new X509Certificate(certs.caPem);
    const addresses = addressesOf(networkInterfaces());
    expect(addresses).toContain('127.0.0.1');
    // checkIP returns the address itself on a match and undefined otherwise. The second argument
    // of expect names the address that failed.
    for (const a of addresses) expect(cert.checkIP(a), a).toBe(a);
    expect(cert.checkHost(hostname())).toBe(hostname());
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // The mask drops the file type bits and keeps the permissions; 0o600 lets the owner alone read
    // and write the key.
    expect(statSync(join(dir, CA_KEY)).mode & 0o777).toBe(0o600);
  });

  it('are kept while the addresses stay, renewed by the same authority when one is added', () => {
    const dir = folder();
    const names = { addresses: ['127.0.0.1', '::1', '10.20.0.5'], hostname: 'fieldbox' };
    const first = ensureLanCertificates(dir, names);
    expect(first.renewed).toBe(true);
    // The same three addresses in another order must not count as a change.
    const again = ensureLanCertificates(dir, { ...names, addresses: ['::1', '10.20.0.5', '127.0.0.1'] });
    expect(again.renewed).toBe(false);
    expect(again.certPem).toBe(first.certPem);

    const moved = ensureLanCertificates(dir, { ...names, addresses: [...names.addresses, 'fd00::7', '192.168.43.10'] });
    expect(moved.renewed).toBe(true);
    const cert = new X509Certificate(moved.certPem);
    for (const a of ['10.20.0.5', 'fd00::7', '192.168.43.10']) expect(cert.checkIP(a), a).toBe(a);
    expect(cert.checkHost('fieldbox.local')).toBe('fieldbox.local');
    // The authority stays the same across a renewal, so a device that trusts it also accepts the
    // new server certificate.
    expect(moved.caPem).toBe(first.caPem);
    expect(cert.verify(new X509Certificate(first.caPem).publicKey)).toBe(true);
    // The first certificate lacks this address, which shows that the renewal is what added it.
    expect(new X509Certificate(first.certPem).checkIP('192.168.43.10')).toBeUndefined();
  });

  it("refuse with a clear message when the authority's key cannot be read, and replace nothing", () => {
    const dir = folder();
    const made = ensureLanCertificates(dir, { addresses: ['127.0.0.1'], hostname: 'fieldbox' });
    // A folder where the key was: unreadable even for root, which file modes do not stop.
    rmSync(join(dir, CA_KEY));
    mkdirSync(join(dir, CA_KEY));
    // The added address calls for a new certificate, and signing one needs the authority's key.
    // Reading a folder as a file fails with EISDIR, which the message has to pass on.
    expect(() => ensureLanCertificates(dir, { addresses: ['127.0.0.1', '10.1.1.1'], hostname: 'fieldbox' })).toThrow(
      /cannot read the local certificate authority's key .*ca\.key \(EISDIR\)/,
    );
    expect(readFileSync(join(dir, 'ca.crt'), 'utf8')).toBe(made.caPem);
    expect(readFileSync(join(dir, 'server.crt'), 'utf8')).toBe(made.certPem);
  });
});
