/*
 * Encodes and decodes the few MQTT packets needed to connect, subscribe, publish and receive over
 * one TCP socket. `open` resolves on the broker's CONNACK, and each `subscribe` resolves when the
 * SUBACK with its packet id arrives. Incoming bytes collect in `buf`, from which `onData` cuts
 * whole packets and hands published messages to the callback.
 */
import { connect, type Socket } from 'node:net';

// A minimal MQTT 5 client (QoS 0 only): enough to carry the same fan-out as the
// service through Mosquitto, with "no local" so senders are not echoed either.

function varint(n: number): Buffer {
  // Seven bits per byte, lowest first, with the top bit set while more follow: 200 becomes 0xC8
  // 0x01. The do-while makes 0 a single zero byte.
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return Buffer.from(out);
}

function str(s: string): Buffer {
  const b = Buffer.from(s, 'utf8');
  const len = Buffer.alloc(2);
  // The prefix counts UTF-8 bytes, not characters.
  len.writeUInt16BE(b.length);
  return Buffer.concat([len, b]);
}

/**
 * The first byte holds the type in its high half and the flags in the low half, so SUBSCRIBE (8,
 * 2) starts with 0x82.
 */
function packet(type: number, flags: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([(type << 4) | flags]), varint(body.length), body]);
}

export class MqttClient {
  private buf: Buffer = Buffer.alloc(0);
  private packetId = 1;
  private constructor(
    private readonly sock: Socket,
    private readonly onMessage: (topic: string, payload: Buffer) => void,
  ) {
    sock.setNoDelay(true);
    sock.on('data', (d: Buffer) => this.onData(d));
  }

  static open(port: number, clientId: string, onMessage: (topic: string, payload: Buffer) => void): Promise<MqttClient> {
    return new Promise((resolve, reject) => {
      const sock = connect(port, '127.0.0.1');
      const c = new MqttClient(sock, onMessage);
      // Set before any data can arrive, so the reply to CONNECT finds the resolver in place.
      c.connack = () => resolve(c);
      sock.once('error', reject);
      sock.on('connect', () => {
        // protocol name, level 5, flags: clean start, keep alive 120 s, no properties
        const vh = Buffer.concat([str('MQTT'), Buffer.from([5, 0x02, 0, 120, 0])]);
        sock.write(packet(1, 0, Buffer.concat([vh, str(clientId)])));
      });
    });
  }

  private connack: () => void = () => undefined;
  private subacks = new Map<number, () => void>();

  subscribe(topic: string): Promise<void> {
    // Ids start at 1 because MQTT does not allow 0.
    const id = this.packetId++;
    const head = Buffer.alloc(2);
    head.writeUInt16BE(id);
    // options: QoS 0, no local (bit 2)
    const body = Buffer.concat([head, Buffer.from([0]), str(topic), Buffer.from([0x04])]);
    return new Promise((resolve) => {
      this.subacks.set(id, resolve);
      this.sock.write(packet(8, 2, body));
    });
  }

  publish(topic: string, payload: Buffer | string): void {
    const p = typeof payload === 'string' ? Buffer.from(payload) : payload;
    this.sock.write(packet(3, 0, Buffer.concat([str(topic), Buffer.from([0]), p])));
  }

  close(): void {
    this.sock.end(Buffer.from([0xe0, 0]));
  }

  /**
   * TCP may split or join packets, so the loop takes out as many whole ones as it can and keeps
   * the rest for the next chunk.
   */
  private onData(d: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    for (;;) {
      if (this.buf.length < 2) return;
      let len = 0;
      let mult = 1;
      let i = 1;
      for (;;) {
        // The length itself is cut off; `buf` is untouched, so parsing restarts from the same byte
        // with more data.
        if (i >= this.buf.length) return;
        const b = this.buf[i++]!;
        len += (b & 0x7f) * mult;
        mult *= 128;
        if ((b & 0x80) === 0) break;
      }
      if (this.buf.length < i + len) return;
      const type = this.buf[0]! >> 4;
      // A view on the received bytes, not a copy; the payload passed to the callback shares this
      // memory.
      const body = this.buf.subarray(i, i + len);
      this.buf = this.buf.subarray(i + len);
      if (type === 2) this.connack();
      else if (type === 9) {
        const id = body.readUInt16BE(0);
        this.subacks.get(id)?.();
        this.subacks.delete(id);
      } else if (type === 3) {
        const tlen = body.readUInt16BE(0);
        const topic = body.toString('utf8', 2, 2 + tlen);
        let o = 2 + tlen;
        // properties length (a varint; zero here)
        let plen = 0;
        let m = 1;
        for (;;) {
          const b = body[o++]!;
          plen += (b & 0x7f) * m;
          m *= 128;
          if ((b & 0x80) === 0) break;
        }
        o += plen;
        this.onMessage(topic, body.subarray(o));
      }
    }
  }
}
