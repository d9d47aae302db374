import { writeSync } from 'node:fs';
import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import type { WebSocket } from 'ws';
import { framePayload, type WireFrame } from './wireFrame.ts';

// Frames for one socket, written together once the current turn of the event
// loop has read what arrived: under load a socket that gets several frames in
// one turn costs one write instead of one per frame, and an idle one waits
// only for the rest of the turn. Frames come built (header and payload, see
// wireFrame.ts), often one buffer shared by every receiver of a fan-out, and
// go straight to the socket under ws: no framing, copy or allocation per
// receiver. ws's own frames (pings, pongs, close) go to the same socket,
// whole and in order, since its sender writes synchronously; while it holds
// frames back (compressing, which this server does not negotiate) ours go
// through it instead, so they cannot overtake its queue.
//
// A plain socket with nothing queued in its stream is written with one write
// call on its descriptor, not through the stream: the stream's write request,
// callbacks and tick cost more than the write's own work in JavaScript and
// were a quarter of what a relay worker allocated. Whatever the kernel does
// not take at once goes through the stream after it, so order holds.

/** What of ws's internals the direct write relies on. */
interface WsInternals {
  _socket: Socket | null;
  _sender: { _state: number; _queue: unknown[] } | null;
}

// Two lists taking turns, each keeping its room (entries cleared, never
// truncated), so a turn's flush allocates nothing.
let waiting: (Outbox | null)[] = [];
let waitingCount = 0;
let spare: (Outbox | null)[] = [];
let scheduled = false;

function flushWaiting(): void {
  scheduled = false;
  // Outboxes queued while flushing (a write that fails and closes) wait for the next turn.
  const list = waiting;
  const count = waitingCount;
  waiting = spare;
  waitingCount = 0;
  for (let i = 0; i < count; i++) {
    list[i]!.flush();
    list[i] = null;
  }
  spare = list;
}

function enqueue(o: Outbox): void {
  waiting[waitingCount++] = o;
  if (!scheduled) {
    scheduled = true;
    setImmediate(flushWaiting);
  }
}

interface SocketInternals {
  _handle: { fd?: number } | null;
}

/**
 * Writes the bytes on the socket's descriptor when nothing waits in its stream
 * (so they cannot overtake it), else through the stream. Never on TLS, whose
 * descriptor carries the encrypted stream. A write the kernel takes in part, or
 * refuses (full, or the peer gone), goes on through the stream, which queues
 * it or reports the error as for any write.
 */
function writeBytes(socket: Socket, bytes: Buffer): void {
  const fd = (socket as unknown as SocketInternals)._handle?.fd;
  if (fd === undefined || fd < 0 || socket.writableLength !== 0 || !socket.writable || socket instanceof TLSSocket) {
    socket.write(bytes);
    return;
  }
  let written = 0;
  try {
    written = writeSync(fd, bytes);
  } catch {
    written = 0;
  }
  if (written < bytes.length) socket.write(written === 0 ? bytes : bytes.subarray(written));
}

const TEXT = { binary: false } as const;
/** Frames of one turn up to this size are copied into one buffer; larger ones are written corked. */
const JOIN_BYTES = 64 * 1024;

export class Outbox {
  /** The first frame of this turn, and the rest when there are more (kept, not reallocated). */
  private first: WireFrame | null = null;
  private readonly more: WireFrame[] = [];
  /** Bytes queued, for the backlog limit. */
  bytes = 0;

  /** @param failed a write that threw: this socket's problem, never the other receivers'. */
  constructor(
    private readonly ws: WebSocket,
    private readonly failed: (e: unknown) => void = () => ws.terminate(),
  ) {}

  push(frame: WireFrame): void {
    if (this.first === null) {
      this.first = frame;
      enqueue(this);
    } else {
      this.more.push(frame);
    }
    this.bytes += frame.length;
  }

  /** Writes what is queued now (also before the socket is closed, so nothing sent earlier is lost). */
  flush(): void {
    const first = this.first;
    if (first === null) return;
    const more = this.more;
    const bytes = this.bytes;
    this.first = null;
    this.bytes = 0;
    const ws = this.ws;
    if (ws.readyState !== ws.OPEN) {
      more.length = 0;
      return;
    }
    const { _socket: socket, _sender: sender } = ws as unknown as WsInternals;
    try {
      if (!socket || !sender || sender._state !== 0 || sender._queue.length > 0) {
        ws.send(framePayload(first), TEXT);
        for (const f of more) ws.send(framePayload(f), TEXT);
      } else if (more.length === 0) {
        writeBytes(socket, first);
      } else if (bytes <= JOIN_BYTES) {
        // Small frames: one copy into one buffer is cheaper than a vectored write of many.
        const joined = Buffer.allocUnsafe(bytes);
        let at = first.copy(joined, 0);
        for (const f of more) at += f.copy(joined, at);
        writeBytes(socket, joined);
      } else {
        socket.cork();
        socket.write(first);
        for (const f of more) socket.write(f);
        socket.uncork();
      }
    } catch (e) {
      socket?.uncork();
      this.failed(e);
    } finally {
      more.length = 0;
    }
  }
}
