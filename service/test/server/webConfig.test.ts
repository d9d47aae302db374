/*
 * Fetches the settings script from a running in-memory service and executes it in a separate vm
 * context, then inspects what it left on a bare window object. Running the script tests its effect
 * rather than its exact wording.
 */
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type RunningService } from '../../src/server.ts';

// The page learns the address and key of the service that served it from this script.

let svc: RunningService;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so expected addresses are taken from svc.url.
  svc = await startService({ port: 0, memory: true, webRoot: null, log: false, publishableKey: 'kestrov_pk_probe' });
});
afterAll(async () => {
  await svc?.close();
});

it('the runtime settings script gives the page its own address and the publishable key, never cached', async () => {
  const res = await fetch(`${svc.url}/kestrov-config.js`);
  const window: { __KESTROV_CONFIG__?: unknown } = {};
  runInNewContext(await res.text(), { window });
  expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control'), window.__KESTROV_CONFIG__]).toEqual([
    200,
    'text/javascript; charset=utf-8',
    'no-store',
    { url: svc.url.replace(/\/$/, ''), key: 'kestrov_pk_probe' },
  ]);
});

it('a forged host header does not get into the script', async () => {
  const { request } = await import('node:http');
  const text = await new Promise<string>((resolve, reject) => {
    // Pasted unescaped into the script, this value would close the string and the object and then
    // call alert.
    const req = request(`${svc.url}/kestrov-config.js`, { headers: { host: 'evil"};alert(1);//' } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
  const window: { __KESTROV_CONFIG__?: { url: string } } = {};
  runInNewContext(text, { window });
  // The forged host is dropped as a whole in favour of the loopback address, without a port.
  expect(window.__KESTROV_CONFIG__?.url).toBe('http://127.0.0.1');
});
