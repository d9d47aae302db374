/*
 * Runs the service on a local network setup with HTTPS, where it makes its own certificate
 * authority inside a temporary data folder. The first test acts as a phone would: it fetches the
 * authority from the plain help address, connects with it, then watches the served certificate
 * change as the machine gains an address. The second restarts the service on one data folder while
 * the authority's key is missing, replaced and restored. Services and folders are gathered in
 * lists and released after the tests, services first.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect, type PeerCertificate } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../src/server.ts';

const KEY = 'pk-field';
const folders: string[] = [];
const running: RunningService[] = [];
function dataFolder(): string {
  const d = mkdtempSync(join(tmpdir(), 'kestrov-lan-'));
  folders.push(d);
  return d;
}
afterAll(async () => {
  for (const s of running) await s.close();
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, names: () => { addresses: string[]; hostname: string }) {
  // `names` is passed as a function, not a value, so a test can change what it returns while the
  // service is running.
  const svc = await startService({ port: 0, memory: true, dataDir, webRoot: null, publishableKey: KEY, lan: { names, checkMs: 50, helpPort: 0 } });
  running.push(svc);
  return svc;
}

/** Polls an async check until it holds; fails naming what never came. */
async function waitFor(check: () => Promise<boolean>, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  // The deadline is looked at only after a failed check, so the check runs at least once. A check
  // that rejects ends the wait at once with its own error.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** GET over HTTPS trusting only the given authority. */
function secureGet(port: number, path: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Passing `ca` replaces Node's built-in roots for this request. The host name check stays on,
    // so the certificate must also list 127.0.0.1.
    const req = request({ host: '127.0.0.1', port, path, ca, headers: { apikey: KEY } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The certificate a new handshake is given. */
function servedCertificate(port: number): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    // Verification is off so that the handshake completes whatever certificate is offered; the
    // caller inspects it instead. Each call opens a new connection, because an open one keeps the
    // certificate it began with.
    const s = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(s.getPeerCertificate());
      s.end();
    });
    s.on('error', reject);
  });
}

describe('field network start', () => {
  it('serves HTTPS with its own authority, a help page with the authority, and a new certificate when an address appears', async () => {
    const names = { addresses: ['127.0.0.1', '::1', '10.44.0.2'], hostname: 'fieldbox' };
    const svc = await start(dataFolder(), () => names);
    const lan = svc.lan!;
    expect(svc.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(lan.secureUrl).toBe(`https://10.44.0.2:${svc.port}`);
    expect(lan.secureUrls).toContain(`https://[::1]:${svc.port}`);

    const ca = await (await fetch(`${lan.helpUrl}/kestrov-ca.crt`)).text();
    expect(new X509Certificate(ca).ca).toBe(true);
    expect((await secureGet(svc.port, '/auth/v1/health', ca)).status).toBe(200);
    // Nothing but this authority vouches for the address.
    await expect(
      new Promise((resolve, reject) => {
        // The same request without `ca`: if it were answered, the promise would resolve and the
        // expectation fail.
        const req = request({ host: '127.0.0.1', port: svc.port, path: '/auth/v1/health' }, resolve);
        req.on('error', reject);
        req.end();
      }),
    ).rejects.toThrow(/self.signed|unable to (get|verify)/i);

    const help = await (await fetch(lan.helpUrl)).text();
    expect(help).toContain(`href="https://127.0.0.1:${svc.port}"`);
    expect(help).toContain('href="/kestrov-ca.crt"');
    expect(help).toMatch(/Android[\s\S]*iPhone/);

    // Changes the very object that the `names` function returns, so the running service learns of
    // the address without a restart.
    names.addresses = [...names.addresses, '192.168.8.20'];
    // checkIP returns the address when the certificate covers it and undefined otherwise, hence
    // the comparison with the address itself.
    await waitFor(async () => new X509Certificate((await servedCertificate(svc.port)).raw).checkIP('192.168.8.20') === '192.168.8.20', 'renewed certificate served');
    const renewed = new X509Certificate((await servedCertificate(svc.port)).raw);
    // The new certificate is checked against the authority fetched before the change: a phone that
    // installed it once needs no second install.
    expect(renewed.verify(new X509Certificate(ca).publicKey)).toBe(true);
    expect(lan.secureUrls).toContain(`https://192.168.8.20:${svc.port}`);
  });

  it("refuses to start with a clear message when the authority's key is unreadable, and starts once it is back", async () => {
    const dir = dataFolder();
    const names = () => ({ addresses: ['127.0.0.1'], hostname: 'fieldbox' });
    const first = await start(dir, names);
    await first.close();
    const key = join(dir, 'tls', 'ca.key');
    const saved = readFileSync(key);
    rmSync(key);
    await expect(start(dir, names)).rejects.toThrow(/cannot read the local certificate authority's key .*ca\.key \(ENOENT\): give the service's user read access/);
    // A directory under the key's name makes the read fail with EISDIR, even for root, whom file
    // permissions would not stop.
    mkdirSync(key);
    await expect(start(dir, names)).rejects.toThrow(/cannot read the local certificate authority's key .*ca\.key \(EISDIR\)/);
    // Nothing was made over the old authority: with its key back, the same one serves.
    rmSync(key, { recursive: true });
    writeFileSync(key, saved, { mode: 0o600 });
    const back = await start(dir, names);
    expect((await fetch(`${back.lan!.helpUrl}/kestrov-ca.crt`).then((r) => r.text()))).toBe(readFileSync(join(dir, 'tls', 'ca.crt'), 'utf8'));
    expect(first.lan!.caFile).toBe(join(dir, 'tls', 'ca.crt'));
    // Four starts of the service: a busy machine needs more than the default bound.
  }, 120_000);
});
