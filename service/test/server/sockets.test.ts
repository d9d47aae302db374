import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type RunningService } from '../../src/server.ts';

// Peers that send unparsable targets or reset their connection in the middle of a websocket handshake: the
// refusal (or the handshake) then writes to a dead socket, and the service must
// shrug that off and keep serving.

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({ port: 0, memory: true, webRoot: null, log: false, publishableKey: 'pk-sockets' });
});
afterAll(async () => svc?.close());

const upgrade = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;

function resetAfterSending(text: string): Promise<void> {
  return new Promise((resolve) => {
    const s = connect(svc.port, '127.0.0.1', () => {
      s.write(text);
      s.resetAndDestroy();
      resolve();
    });
    s.on('error', () => resolve());
  });
}

it.each([
  ['without a key', '/realtime/v1/websocket?vsn=2.0.0'],
  ['with an unknown protocol version', '/realtime/v1/websocket?apikey=pk-sockets&vsn=9'],
  ['on another path', '/elsewhere'],
  ['that would be accepted', '/realtime/v1/websocket?apikey=pk-sockets&vsn=2.0.0'],
])('survives handshakes reset by the peer: %s', async (_name, path) => {
  for (let i = 0; i < 40; i++) await resetAfterSending(upgrade(path));
  // A crash from a reset handshake would come on a later turn of the loop: give it one
  // before asking (there is no state to wait for when the right outcome is nothing).
  await new Promise((r) => setTimeout(r, 100));
  const res = await fetch(`${svc.url}/maps/satellite/style.json`);
  expect(res.status).toBe(200);
});

/** Sends raw request text and resolves with the status line of the answer. */
function statusLine(text: string): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(svc.port, '127.0.0.1', () => s.write(text));
    let out = '';
    s.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\r\n')) {
        s.destroy();
        resolve(out.slice(0, out.indexOf('\r\n')));
      }
    });
    s.on('error', () => resolve(out));
    s.on('close', () => resolve(out));
  });
}

it.each([
  ['a plain request', 'GET //[ HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['a websocket handshake', upgrade('//[')],
])('answers %s to an unparsable target with 400 and keeps serving', async (_name, text) => {
  expect(await statusLine(text)).toBe('HTTP/1.1 400 Bad Request');
  const res = await fetch(`${svc.url}/maps/satellite/style.json`);
  expect(res.status).toBe(200);
});
