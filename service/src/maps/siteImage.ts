// The organiser's own site map: a drawn or photographed picture of the field
// placed on the map by its four corners, or a GeoTIFF that carries its own
// georeference. Stored as a PNG or JPEG with a small note of its corners in the
// data folder's maps/site/, drawn by the field map above the ground.
import { fromArrayBuffer } from 'geotiff';
import { deflateSync } from 'node:zlib';
import { imageSize } from './imageSize.ts';

export class SiteImageError extends Error {}

/** Top-left, top-right, bottom-right, bottom-left, as [lng, lat]: MapLibre's image source order. */
export type Corners = [[number, number], [number, number], [number, number], [number, number]];

export interface SiteNote {
  name: string;
  /** The image file's name beside the note. */
  file: string;
  contentType: string;
  width: number;
  height: number;
  corners: Corners;
}

/** Textures larger than this do not draw on many phones. */
export const MAX_EDGE = 8192;

export function parseCorners(args: string[]): Corners {
  if (args.length !== 4) throw new SiteImageError(`--corners needs four LNG,LAT pairs (top-left, top-right, bottom-right, bottom-left), got ${args.length}`);
  const pts = args.map((a, i) => {
    const p = a.split(',').map((v) => v.trim());
    const [lng, lat] = p.map(Number);
    if (p.length !== 2 || p.some((v) => v === '') || !Number.isFinite(lng) || !Number.isFinite(lat)) throw new SiteImageError(`corner ${i + 1} "${a}" is not LNG,LAT`);
    return [lng, lat] as [number, number];
  });
  return checkCorners(pts as Corners);
}

const NAMES = ['top-left', 'top-right', 'bottom-right', 'bottom-left'];

function cross(a: [number, number], b: [number, number], c: [number, number], d: [number, number]): boolean {
  const side = (p: [number, number], q: [number, number], r: [number, number]) => Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return side(a, b, c) * side(a, b, d) < 0 && side(c, d, a) * side(c, d, b) < 0;
}

/** Checks the corners: in range, four different points, edges that do not cross, not mirrored. */
export function checkCorners(c: Corners): Corners {
  c.forEach(([lng, lat], i) => {
    if (lng < -180 || lng > 180) throw new SiteImageError(`the ${NAMES[i]} corner's longitude ${lng} is outside -180..180`);
    if (lat < -85.0511 || lat > 85.0511) throw new SiteImageError(`the ${NAMES[i]} corner's latitude ${lat} is outside ±85.0511 (the map's edge)`);
  });
  if (cross(c[0], c[1], c[2], c[3]) || cross(c[1], c[2], c[3], c[0])) {
    throw new SiteImageError('the corners cross: give them in the order top-left, top-right, bottom-right, bottom-left');
  }
  // Shoelace area with latitude up: the order above goes clockwise.
  let twice = 0;
  for (let i = 0; i < 4; i++) {
    const [x1, y1] = c[i];
    const [x2, y2] = c[(i + 1) % 4];
    twice += x1 * y2 - x2 * y1;
  }
  const span = Math.max(...c.map((p) => p[0])) - Math.min(...c.map((p) => p[0])) + Math.max(...c.map((p) => p[1])) - Math.min(...c.map((p) => p[1]));
  if (Math.abs(twice) < 1e-12 * Math.max(1, span) || span === 0) throw new SiteImageError('the corners enclose no area (points repeated or in one line)');
  if (twice > 0) throw new SiteImageError('the corners go round the wrong way (the image would be mirrored): give top-left, top-right, bottom-right, bottom-left');
  return c;
}

/** PNG or JPEG, by content: what MapLibre draws as an image. */
export function pictureKind(b: Buffer): { ext: 'png' | 'jpg'; contentType: string } | null {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47) return { ext: 'png', contentType: 'image/png' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', contentType: 'image/jpeg' };
  return null;
}

export function isTiff(b: Buffer): boolean {
  return b.length >= 4 && ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 0x2a && b[3] === 0) || (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 0x2a));
}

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

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An 8-bit RGB PNG of interleaved pixels. */
export function encodePng(width: number, height: number, rgb: ArrayLike<number>): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let i = 0; i < width * 3; i++) raw[row + 1 + i] = rgb[y * width * 3 + i];
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

const R = 6378137;
const mercToLngLat = (x: number, y: number): [number, number] => [(x / R) * (180 / Math.PI), (2 * Math.atan(Math.exp(y / R)) - Math.PI / 2) * (180 / Math.PI)];

/** A GeoTIFF's picture as PNG and its corners: those given, else from its georeference (WGS 84 degrees or web Mercator metres). */
export async function readGeoTiff(b: Buffer, given: Corners | null = null): Promise<{ png: Buffer; width: number; height: number; corners: Corners }> {
  let image;
  try {
    const tiff = await fromArrayBuffer(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
    image = await tiff.getImage();
  } catch (e) {
    throw new SiteImageError(`the TIFF cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  const width = image.getWidth();
  const height = image.getHeight();
  if (width > MAX_EDGE || height > MAX_EDGE) throw new SiteImageError(`the image is ${width} × ${height} pixels; at most ${MAX_EDGE} on each side draws on phones`);
  const corners = given ?? georeference(image);
  let rgb;
  try {
    rgb = await image.readRGB({ interleave: true });
  } catch (e) {
    throw new SiteImageError(`the TIFF's pixels cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { png: encodePng(width, height, rgb as ArrayLike<number>), width, height, corners };
}

function georeference(image: { getGeoKeys(): Record<string, unknown> | null; getBoundingBox(): number[] }): Corners {
  const keys = image.getGeoKeys() ?? {};
  if (keys.GeographicTypeGeoKey === undefined && keys.ProjectedCSTypeGeoKey === undefined) throw new SiteImageError('the TIFF has no georeference: give its place with --corners');
  let bbox: number[];
  try {
    bbox = image.getBoundingBox();
  } catch {
    throw new SiteImageError('the TIFF has no georeference: give its place with --corners');
  }
  const geographic = keys.GeographicTypeGeoKey === 4326 && !keys.ProjectedCSTypeGeoKey;
  const mercator = keys.ProjectedCSTypeGeoKey === 3857 || keys.ProjectedCSTypeGeoKey === 900913;
  if (!geographic && !mercator) {
    throw new SiteImageError(
      `the GeoTIFF's coordinate system (${String(keys.ProjectedCSTypeGeoKey ?? keys.GeographicTypeGeoKey ?? 'none')}) is neither WGS 84 (EPSG:4326) nor web Mercator (EPSG:3857): reproject it, or give --corners`,
    );
  }
  const [x0, y0, x1, y1] = bbox;
  const at = (x: number, y: number): [number, number] => (geographic ? [x, y] : mercToLngLat(x, y));
  return checkCorners([at(x0, y1), at(x1, y1), at(x1, y0), at(x0, y0)]);
}

/** Checks a PNG or JPEG picture; throws naming what is wrong. */
export function checkPicture(b: Buffer): { ext: 'png' | 'jpg'; contentType: string; width: number; height: number } {
  const kind = pictureKind(b);
  const size = kind ? imageSize(b) : null;
  if (!kind || !size || size.width === 0 || size.height === 0) throw new SiteImageError('the file is not an image: a site map must be a PNG, a JPEG or a GeoTIFF');
  if (size.width > MAX_EDGE || size.height > MAX_EDGE) throw new SiteImageError(`the image is ${size.width} × ${size.height} pixels; at most ${MAX_EDGE} on each side draws on phones`);
  return { ...kind, ...size };
}

/** Reads a stored note, or null when it is not one (the service then skips it). */
export function readNote(v: unknown): SiteNote | null {
  if (!v || typeof v !== 'object') return null;
  const n = v as Partial<SiteNote>;
  if (typeof n.name !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(n.name)) return null;
  if (typeof n.file !== 'string' || !/^[A-Za-z0-9_-]{1,100}\.(png|jpg)$/.test(n.file)) return null;
  if (!Array.isArray(n.corners) || n.corners.length !== 4) return null;
  try {
    checkCorners(n.corners);
  } catch {
    return null;
  }
  return { name: n.name, file: n.file, contentType: n.file.endsWith('.png') ? 'image/png' : 'image/jpeg', width: Number(n.width), height: Number(n.height), corners: n.corners };
}
