// Glyph ranges for map labels, generated on first use from the Noto Sans files
// the project installs (SIL Open Font License), so that no label needs an
// outside font server. Any font stack is served: its first name picks the
// weight and style, everything draws in Noto Sans, and signs it lacks (the
// heading arrow, the SOS cross) come from Noto Sans Symbols 2.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype, { type Font } from 'opentype.js';
import { ProtoWriter } from './protobuf.ts';
import { flatten, GLYPH_SIZE, renderSdf } from './sdf.ts';

const WEIGHTS: [RegExp, string][] = [
  [/thin|hairline/, '100Thin'],
  [/extra ?light|ultra ?light/, '200ExtraLight'],
  [/light/, '300Light'],
  [/medium/, '500Medium'],
  [/semi ?bold|demi ?bold/, '600SemiBold'],
  [/extra ?bold|ultra ?bold/, '800ExtraBold'],
  [/black|heavy/, '900Black'],
  [/bold/, '700Bold'],
];

/** The Noto Sans face for a font stack such as "Open Sans Bold,Arial Unicode MS Regular". */
export function faceFor(fontstack: string): string {
  const first = (fontstack.split(',')[0] ?? '').toLowerCase();
  const weight = WEIGHTS.find(([re]) => re.test(first))?.[1] ?? '400Regular';
  return /italic|oblique/.test(first) ? `${weight}_Italic` : weight;
}

const require = createRequire(import.meta.url);
const fonts = new Map<string, Font>();
const SYMBOLS = '@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff';

function load(module: string): Font {
  let f = fonts.get(module);
  if (!f) {
    const b = readFileSync(require.resolve(module));
    f = opentype.parse(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
    fonts.set(module, f);
  }
  return f;
}

/** The fonts a face draws with, first choice first. */
function fontsFor(face: string): Font[] {
  return [load(`@expo-google-fonts/noto-sans/${face}/NotoSans_${face}.ttf`), load(SYMBOLS)];
}

/** Whether "start-end" names a range MapLibre asks for: 256 code points from a multiple of 256. */
export function parseRange(range: string): number | null {
  const m = /^(\d{1,5})-(\d{1,5})$/.exec(range);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return start % 256 === 0 && end === start + 255 && end <= 0xffff ? start : null;
}

/** The encoded glyph messages of one range of one face (without the stack's name). */
function encodeGlyphs(face: string, start: number): Buffer {
  const chain = fontsFor(face);
  const w = new ProtoWriter();
  for (let cp = start; cp < start + 256; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    const ch = String.fromCodePoint(cp);
    const f = chain.find((x) => x.hasChar(ch));
    if (!f) continue;
    const scale = GLYPH_SIZE / f.unitsPerEm;
    // Tops are given from the line's top (the ascender), as MapLibre lays glyphs out.
    const ascender = Math.round(f.ascender * scale);
    const g = f.charToGlyph(ch);
    const sdf = renderSdf(flatten(g.getPath(0, 0, GLYPH_SIZE).commands));
    w.message(3, (m) => {
      m.uint(1, cp);
      if (sdf.bitmap.length > 0) m.bytes(2, sdf.bitmap);
      m.uint(3, sdf.width).uint(4, sdf.height).sint(5, sdf.left).sint(6, sdf.top - ascender);
      m.uint(7, Math.round((g.advanceWidth ?? 0) * scale));
    });
  }
  return w.finish();
}

const ranges = new Map<string, Buffer>();

// The build writes the common ranges beside the compiled service, so a running
// service reads them instead of parsing the fonts (tens of MB it would keep).
const PREBUILT = new URL('../glyphs/', import.meta.url);

function prebuilt(face: string, start: number): Buffer | null {
  try {
    return readFileSync(new URL(`${face}/${start}.pbf`, PREBUILT));
  } catch {
    return null;
  }
}

function cachedGlyphs(face: string, start: number): Buffer {
  const key = `${face}:${start}`;
  let glyphs = ranges.get(key);
  if (!glyphs) {
    glyphs = prebuilt(face, start) ?? encodeGlyphs(face, start);
    ranges.set(key, glyphs);
  }
  return glyphs;
}

/** Writes the common ranges of the regular face into `dir` as the build ships them. */
export function writePrebuiltGlyphs(dir: string, starts: number[] = COMMON_RANGES): void {
  mkdirSync(`${dir}/400Regular`, { recursive: true });
  for (const start of starts) writeFileSync(`${dir}/400Regular/${start}.pbf`, encodeGlyphs('400Regular', start));
}

/** Ranges labels need first: Basic Latin, Latin-1, Cyrillic, punctuation, the map's arrow and cross. */
export const COMMON_RANGES = [0, 256, 1024, 8192, 9472, 9984];

/**
 * Generates the common ranges of the regular face ahead of the first map, one
 * range per turn of the event loop (each takes 0.1–0.3 s); returns a stop.
 */
export function warmGlyphs(starts: number[] = COMMON_RANGES): () => void {
  let i = 0;
  let timer: NodeJS.Timeout | null = null;
  const step = () => {
    if (i >= starts.length) return;
    cachedGlyphs('400Regular', starts[i++]);
    timer = setTimeout(step, 20);
    timer.unref();
  };
  timer = setTimeout(step, 20);
  timer.unref();
  return () => {
    i = starts.length;
    if (timer) clearTimeout(timer);
  };
}

/** The glyph PBF of a font stack and range start; generated once per face and range, then kept. */
export function glyphRange(fontstack: string, start: number): Buffer {
  const g = cachedGlyphs(faceFor(fontstack), start);
  return new ProtoWriter()
    .message(1, (s) => {
      s.string(1, fontstack).string(2, `${start}-${start + 255}`);
      // The glyph messages are already field-3 entries of the stack message.
      s.raw(g);
    })
    .finish();
}
