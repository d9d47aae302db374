// Server websocket frames built once, header and payload, and written to each
// receiving socket as they are: final, text, unmasked (a server never masks).
// A fan-out shares one such buffer among all its receivers.

declare const built: unique symbol;
/** A complete server text frame; never changed once built. */
export type WireFrame = Buffer & { readonly [built]: true };

const FIN_TEXT = 0x81;

/** Header bytes before a payload of `n` bytes. */
export function headerLength(n: number): number {
  return n < 126 ? 2 : n < 65536 ? 4 : 10;
}

function writeHeader(buf: Buffer, n: number): number {
  buf[0] = FIN_TEXT;
  if (n < 126) {
    buf[1] = n;
    return 2;
  }
  if (n < 65536) {
    buf[1] = 126;
    buf.writeUInt16BE(n, 2);
    return 4;
  }
  buf[1] = 127;
  // Frames here stay far below 2^53 bytes: the high word is zero.
  buf.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
  buf.writeUInt32BE(n >>> 0, 6);
  return 10;
}

/** The text as one frame: one allocation, the text encoded straight after its header. */
export function textFrame(text: string): WireFrame {
  const n = Buffer.byteLength(text);
  const buf = Buffer.allocUnsafe(headerLength(n) + n);
  buf.write(text, writeHeader(buf, n), n, 'utf8');
  return buf as WireFrame;
}

/** The payload of a frame built here (a view, nothing copied). */
export function framePayload(frame: WireFrame): Buffer {
  const b1 = frame[1]! & 0x7f;
  return frame.subarray(b1 < 126 ? 2 : b1 === 126 ? 4 : 10);
}

/** The fixed text before and after a payload, encoded once per topic. */
export type Envelope = readonly [Buffer, Buffer];

/**
 * Bytes already encoded between an envelope as one frame: `head` (if any), then
 * `body` from `bodyFrom` on. Everything is copied; nothing is encoded again.
 */
export function envelopedBytes([before, after]: Envelope, head: Buffer | null, body: Buffer, bodyFrom = 0): WireFrame {
  const headBytes = head?.length ?? 0;
  const n = before.length + headBytes + body.length - bodyFrom + after.length;
  const buf = Buffer.allocUnsafe(headerLength(n) + n);
  let at = writeHeader(buf, n);
  at += before.copy(buf, at);
  if (head) at += head.copy(buf, at);
  at += body.copy(buf, at, bodyFrom);
  after.copy(buf, at);
  return buf as WireFrame;
}
