import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

// Frames for one socket, written together once the current turn of the event
// loop has read what arrived: under load a socket that gets several frames in
// one turn costs one write instead of one per frame, and an idle one waits
// only for the rest of the turn. A frame is a string or a buffer shared by
// every receiver of a fan-out (encoded once); both go out as text frames.

export type OutFrame = string | Buffer;

const waiting: Outbox[] = [];
let scheduled = false;

function flushWaiting(): void {
  scheduled = false;
  // Outboxes queued while flushing (a write that fails and closes) wait for the next turn.
  const list = waiting.splice(0, waiting.length);
  for (const o of list) o.flush();
}

const TEXT = { binary: false } as const;

export class Outbox {
  private frames: OutFrame[] = [];
  /** Length of what is queued (string length or bytes), for the backlog limit. */
  bytes = 0;

  /** @param failed a write that threw: this socket's problem, never the other receivers'. */
  constructor(
    private readonly ws: WebSocket,
    private readonly failed: (e: unknown) => void = () => ws.terminate(),
  ) {}

  push(frame: OutFrame): void {
    if (this.frames.length === 0) {
      waiting.push(this);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flushWaiting);
      }
    }
    this.frames.push(frame);
    this.bytes += frame.length;
  }

  /** Writes what is queued now (also before the socket is closed, so nothing sent earlier is lost). */
  flush(): void {
    const frames = this.frames;
    if (frames.length === 0) return;
    this.frames = [];
    this.bytes = 0;
    const ws = this.ws;
    if (ws.readyState !== ws.OPEN) return;
    const socket = (ws as unknown as { _socket?: Socket })._socket;
    try {
      if (frames.length === 1) {
        ws.send(frames[0]!, TEXT);
        return;
      }
      // One write for all of them: ws writes each frame's header and body to the socket, corked until the last.
      socket?.cork();
      for (const f of frames) ws.send(f, TEXT);
      socket?.uncork();
    } catch (e) {
      socket?.uncork();
      this.failed(e);
    }
  }
}
