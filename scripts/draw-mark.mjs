// Draws the Kestrov brand mark (a stylised kestrel wing over a position ring)
// as a square PNG. Run once after changing the geometry: node scripts/draw-mark.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 1024;
const SS = 3; // supersampling per axis, for smooth edges

const BG = [11, 15, 20];
const RING = [56, 72, 88];
const AMBER = [245, 166, 35];
const WHITE = [230, 237, 243];

// Shapes in unit coordinates (0..1), painted in order.
const wing = [
  [0.2, 0.7], [0.5, 0.24], [0.82, 0.2], [0.6, 0.4], [0.74, 0.42], [0.46, 0.62], [0.56, 0.64], [0.3, 0.78],
];
const tail = [[0.3, 0.78], [0.46, 0.66], [0.42, 0.84]];

/**
 * Even-odd test: each edge crossing the horizontal line through y to the right of the point flips
 * the answer. Horizontal edges fail the first condition, so the division never meets yj equal to
 * yi.
 */
function inPolygon(x, y, poly) {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Clamps the point into the inner square from r to 1 - r and measures how far it moved. With r =
 * 0.18 the corner (0, 0) moves to (0.18, 0.18): 0.0648 exceeds 0.0324, so it lies outside.
 */
function roundedSquare(x, y, r) {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * The first match wins, so the wing and tail cover the dot and ring. Null means transparent,
 * outside the rounded square.
 */
function colourAt(x, y) {
  if (!roundedSquare(x, y, 0.18)) return null;
  const d = Math.hypot(x - 0.5, y - 0.5);
  if (inPolygon(x, y, wing) || inPolygon(x, y, tail)) return AMBER;
  if (Math.hypot(x - 0.7, y - 0.7) < 0.045) return WHITE;
  if (d > 0.39 && d < 0.42) return RING;
  return BG;
}

const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let py = 0; py < SIZE; py++) {
  const row = py * (SIZE * 4 + 1);
  raw[row] = 0; // filter: none
  for (let px = 0; px < SIZE; px++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        // Samples sit at the centres of a 3 by 3 grid, at 1/6, 1/2 and 5/6 of the pixel.
        const c = colourAt((px + (sx + 0.5) / SS) / SIZE, (py + (sy + 0.5) / SS) / SIZE);
        if (!c) continue;
        r += c[0]; g += c[1]; b += c[2]; a += 255;
      }
    }
    const n = SS * SS;
    const o = row + 1 + px * 4;
    // Colour is averaged over the samples that hit the shape, alpha over all of them, because PNG
    // alpha is not premultiplied. With 3 hits of 9 the colour keeps full strength and alpha is 765
    // / 9 = 85.
    const cover = a / 255;
    raw[o] = cover ? Math.round(r / cover) : 0;
    raw[o + 1] = cover ? Math.round(g / cover) : 0;
    raw[o + 2] = cover ? Math.round(b / cover) : 0;
    raw[o + 3] = Math.round(a / n);
  }
}

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/kestrov-mark.png', import.meta.url), png);
console.log(`assets/kestrov-mark.png ${SIZE}x${SIZE}, ${png.length} bytes`);
