// Small images and vector tiles that tests build themselves.
import { deflateSync } from 'node:zlib';
import { ProtoWriter } from '../../src/maps/protobuf.ts';

const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(b: Buffer): number {
  let c = -1;
  for (const byte of b) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of one RGB colour. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const row = Buffer.alloc(1 + size * 3);
  for (let i = 0; i < size; i++) row.set([r, g, b], 1 + i * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const zig = (v: number) => (v >= 0 ? v * 2 : -v * 2 - 1);

/** A vector tile with one layer holding one square polygon covering the tile's middle. */
export function squareMvt(layer: string, name: string): Buffer {
  const cmd = (id: number, count: number) => (count << 3) | id;
  // MoveTo(1024,1024) LineTo(+2048,0) (0,+2048) (-2048,0) ClosePath
  const geometry = [cmd(1, 1), zig(1024), zig(1024), cmd(2, 3), zig(2048), zig(0), zig(0), zig(2048), zig(-2048), zig(0), cmd(7, 1)];
  const packed = new ProtoWriter();
  for (const g of geometry) packed.varint(g);
  return new ProtoWriter()
    .message(3, (l) => {
      l.uint(15, 2).string(1, layer);
      l.message(2, (f) => {
        f.uint(1, 1);
        f.bytes(2, new ProtoWriter().varint(0).varint(0).finish());
        f.uint(3, 3);
        f.bytes(4, packed.finish());
      });
      l.string(3, 'name');
      l.message(4, (v) => v.string(1, name));
      l.uint(5, 4096);
    })
    .finish();
}
