import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { Outbox } from '../../src/realtime/outbox.ts';
import { textFrame } from '../../src/realtime/wireFrame.ts';
import { startService } from '../../src/server.ts';

// Frames queued for one socket in one turn go out together, written straight
// to the socket under ws: they must still arrive complete, in order, as text,
// a shared frame unchanged for every receiver, between ws's own control
// frames, and what was queued before a close must not be lost.

let wss: WebSocketServer;
let url: string;
// A server that compresses its own sends, so ws's sender holds frames back while it works.
let deflating: WebSocketServer;
let deflatingUrl: string;
beforeAll(async () => {
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  deflating = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: { threshold: 0 } });
  await Promise.all([once(wss, 'listening'), once(deflating, 'listening')]);
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  deflatingUrl = `ws://127.0.0.1:${(deflating.address() as AddressInfo).port}`;
});
afterAll(() => Promise.all([wss, deflating].map((s) => new Promise<void>((r) => s.close(() => r())))));

interface Pair {
  client: WebSocket;
  server: WebSocket;
  got: { text: string; binary: boolean }[];
  /** Everything the client saw, in order: messages, pings, pongs. */
  seen: string[];
  closed: Promise<[number, string]>;
}

/** A client and the server side of its socket, with what the client receives. */
async function pair(on = wss, at = url, options: WebSocket.ClientOptions = {}): Promise<Pair> {
  const accepted = once(on, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(at, options);
  const got: { text: string; binary: boolean }[] = [];
  const seen: string[] = [];
  client.on('message', (d: Buffer, binary: boolean) => {
    got.push({ text: d.toString(), binary });
    seen.push(`message ${d.toString().slice(0, 20)}`);
  });
  client.on('ping', (d: Buffer) => seen.push(`ping ${d.toString()}`));
  client.on('pong', (d: Buffer) => seen.push(`pong ${d.toString()}`));
  const closed = new Promise<[number, string]>((r) => client.on('close', (code, reason) => r([code, reason.toString()])));
  await once(client, 'open');
  const [server] = await accepted;
  return { client, server, got, seen, closed };
}

const until = async (check: () => boolean) => {
  // Up to 10 s, for a loaded machine; done as soon as it holds.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

it('delivers frames queued in one turn complete and in order, a shared buffer to every receiver', async () => {
  const a = await pair();
  const b = await pair();
  const shared = textFrame('["shared ü"]');
  const copy = Buffer.from(shared);
  const boxA = new Outbox(a.server);
  const boxB = new Outbox(b.server);
  // Past 125 and 65,535 bytes the header grows; a turn of small frames is joined, one with a large frame is corked.
  const mid = 'm'.repeat(300);
  const big = 'x'.repeat(70000);
  for (const [box, name] of [[boxA, 'a'], [boxB, 'b']] as const) {
    box.push(textFrame(`["first ${name}"]`));
    box.push(shared);
    box.push(textFrame(`["${mid}"]`));
    if (name === 'b') box.push(textFrame(`["${big}"]`));
    box.push(shared);
  }
  await until(() => a.got.length === 4 && b.got.length === 5);
  expect(a.got.map((g) => g.text)).toEqual(['["first a"]', '["shared ü"]', `["${mid}"]`, '["shared ü"]']);
  expect(b.got.map((g) => g.text)).toEqual(['["first b"]', '["shared ü"]', `["${mid}"]`, `["${big}"]`, '["shared ü"]']);
  expect([...a.got, ...b.got].every((g) => !g.binary)).toBe(true);
  expect(shared.equals(copy)).toBe(true);
  a.server.close();
  b.server.close();
});

it("keeps ws's pings, pongs and close whole and in order between the frames written under it", async () => {
  const p = await pair();
  const box = new Outbox(p.server);
  box.push(textFrame('["one"]'));
  box.flush();
  p.server.ping('srv');
  box.push(textFrame('["two"]'));
  box.push(textFrame('["three"]'));
  box.flush();
  // The client's ping is answered by ws on the same socket.
  p.client.ping('cli');
  await until(() => p.seen.includes('pong cli'));
  box.push(textFrame('["four"]'));
  box.flush();
  p.server.close(1000, 'bye');
  // Queued after the close began: never written after the close frame.
  box.push(textFrame('["late"]'));
  expect(await p.closed).toEqual([1000, 'bye']);
  expect(p.seen).toEqual(['message ["one"]', 'ping srv', 'message ["two"]', 'message ["three"]', 'pong cli', 'message ["four"]']);
});

it('goes through ws, in order, while its sender holds frames back', async () => {
  const p = await pair(deflating, deflatingUrl);
  const box = new Outbox(p.server);
  // Compression runs off the thread: until it is done ws queues what follows.
  p.server.send('["compressed"]', { compress: true });
  expect((p.server as unknown as { _sender: { _state: number } })._sender._state).not.toBe(0);
  box.push(textFrame('["after"]'));
  box.flush();
  await until(() => p.got.length === 2);
  expect(p.got.map((g) => g.text)).toEqual(['["compressed"]', '["after"]']);
  p.server.close();
});

it('answers what came before a broken frame of the same read, then closes with 1007', async () => {
  const svc = await startService({ port: 0, memory: true, webRoot: null, log: false, publishableKey: 'pk-outbox' });
  try {
    const client = new WebSocket(`${svc.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=pk-outbox&vsn=2.0.0`);
    const got: string[] = [];
    client.on('message', (d: Buffer) => got.push(d.toString()));
    const closed = new Promise<number>((r) => client.on('close', (code) => r(code)));
    await once(client, 'open');
    // Both frames in one write, so the service reads them in one turn.
    const socket = (client as unknown as { _socket: Socket })._socket;
    // Corking holds both frames back until `uncork`.
    socket.cork();
    client.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    client.send('not json');
    socket.uncork();
    // The close is awaited first, so the list of replies is final when it is compared.
    expect(await closed).toBe(1007);
    expect(got).toEqual([JSON.stringify([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }])]);
  } finally {
    await svc.close();
  }
});

it('drops frames for a socket that closed before its turn came', async () => {
  const d = await pair();
  const box = new Outbox(d.server);
  box.push(textFrame('["late"]'));
  d.server.terminate();
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 20));
  expect(d.got).toEqual([]);
});

it("hands what the kernel will not take yet to the stream, in order, while the client reads nothing", async () => {
  const p = await pair();
  const box = new Outbox(p.server);
  const serverSocket = (p.server as unknown as { _socket: Socket })._socket;
  const clientSocket = (p.client as unknown as { _socket: Socket })._socket;
  clientSocket.pause();
  // Turns of 48 frames of about 1 kB (one joined write each) until the kernel's buffers are full and the stream holds the rest.
  const body = 'y'.repeat(1000);
  let sent = 0;
  let queued = false;
  for (let turn = 0; turn < 400 && !queued; turn++) {
    for (let i = 0; i < 48; i++) box.push(textFrame(`[${sent++},"${body}"]`));
    box.flush();
    queued = serverSocket.writableLength > 0;
  }
  expect(queued).toBe(true);
  // Written while the stream holds bytes and the client drains: must never overtake what it holds.
  clientSocket.resume();
  for (let turn = 0; turn < 200; turn++) {
    for (let i = 0; i < 48; i++) box.push(textFrame(`[${sent++},"${body}"]`));
    box.flush();
    await new Promise((r) => setImmediate(r));
  }
  await until(() => p.got.length === sent);
  expect(p.got.length).toBe(sent);
  expect(p.got.every((g, i) => g.text === `[${i},"${body}"]`)).toBe(true);
  p.server.close();
}, 30000);

it('writes a TLS socket through its stream, never under the encryption', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-outbox-tls-'));
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'pipe' });
  const https = createHttps({ cert: readFileSync(cert), key: readFileSync(key) });
  const secure = new WebSocketServer({ server: https });
  https.listen(0, '127.0.0.1');
  await once(https, 'listening');
  try {
    const p = await pair(secure, `wss://127.0.0.1:${(https.address() as AddressInfo).port}`, { rejectUnauthorized: false });
    const box = new Outbox(p.server);
    box.push(textFrame('["one"]'));
    box.flush();
    box.push(textFrame('["two"]'));
    box.push(textFrame('["three"]'));
    box.flush();
    await until(() => p.got.length === 3);
    expect(p.got.map((g) => g.text)).toEqual(['["one"]', '["two"]', '["three"]']);
    p.server.close();
  } finally {
    secure.close();
    https.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 30000);
