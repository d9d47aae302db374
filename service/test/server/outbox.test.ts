/*
 * Tests the queue that gathers frames for a socket, over real connections on the loopback address.
 * One shared WebSocket server accepts the clients, and a helper returns the server's end of a
 * connection together with a growing list of what the client received. The tests push on the
 * server's end and then look at that list. The case with a broken frame runs a whole service
 * instead, to see the queue emptied before a close.
 */
import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { Outbox } from '../../src/realtime/outbox.ts';
import { startService } from '../../src/server.ts';

// Frames queued for one socket in one turn go out together: they must still
// arrive complete, in order, as text, a shared buffer unchanged for every
// receiver, and what was queued before a close must not be lost.

let wss: WebSocketServer;
let url: string;
beforeAll(async () => {
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(wss, 'listening');
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => wss.close(() => r())));

/** A client and the server side of its socket, with what the client receives. */
async function pair(): Promise<{ server: WebSocket; got: { text: string; binary: boolean }[]; closed: Promise<number> }> {
  // Listening starts before the client connects, so the event cannot be missed. Pairs have to be
  // made one after the other, because the next connection is taken to be this client's.
  const accepted = once(wss, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(url);
  const got: { text: string; binary: boolean }[] = [];
  client.on('message', (d: Buffer, binary: boolean) => got.push({ text: d.toString(), binary }));
  const closed = new Promise<number>((r) => client.on('close', (code) => r(code)));
  await once(client, 'open');
  const [server] = await accepted;
  return { server, got, closed };
}

/**
 * Gives up silently after 200 tries of 5 ms, about a second; the expectations that follow report
 * what is missing.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

it('delivers frames queued in one turn complete and in order, a shared buffer to every receiver', async () => {
  const a = await pair();
  const b = await pair();
  const shared = Buffer.from('["shared"]');
  const boxA = new Outbox(a.server);
  const boxB = new Outbox(b.server);
  // Above 65535 bytes a WebSocket frame needs the 8-byte length field, so the small frames and
  // this one have different headers.
  const big = 'x'.repeat(70000);
  for (const [box, name] of [[boxA, 'a'], [boxB, 'b']] as const) {
    box.push(`["first ${name}"]`);
    box.push(shared);
    box.push(`["${big}"]`);
    box.push(shared);
  }
  await until(() => a.got.length === 4 && b.got.length === 4);
  for (const [side, name] of [[a, 'a'], [b, 'b']] as const) {
    expect(side.got.map((g) => g.text)).toEqual([`["first ${name}"]`, '["shared"]', `["${big}"]`, '["shared"]']);
    expect(side.got.every((g) => !g.binary)).toBe(true);
  }
  // Four frames were made from this one buffer; writing into it for one of them would have spoiled
  // the others.
  expect(shared.toString()).toBe('["shared"]');
  a.server.close();
  b.server.close();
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
  box.push('["late"]');
  // Same turn as the push, so the queued frame has not been written yet.
  d.server.terminate();
  // The first wait lets the queue take its turn, the second gives a frame sent by mistake time to
  // arrive.
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 20));
  expect(d.got).toEqual([]);
});
