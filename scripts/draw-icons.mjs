// Draws the web app's install icons from the brand mark (assets/kestrov-mark.png).
// Run after changing the mark: node scripts/draw-icons.mjs
//   public/icons/icon-192.png, icon-512.png   the mark itself
//   public/icons/maskable-512.png             the mark inside the round safe zone on a
//                                             full-bleed ground, for launchers that cut a shape
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const root = new URL('..', import.meta.url);
const mark = PNG.sync.read(readFileSync(new URL('assets/kestrov-mark.png', root)));

/** The mark's own ground (a pixel inside its rounded square, outside the ring), carried to the maskable icon's edges. */
const groundAt = (Math.round(mark.height * 0.05) * mark.width + Math.round(mark.width / 2)) * 4;
const GROUND = [mark.data[groundAt], mark.data[groundAt + 1], mark.data[groundAt + 2]];
/** Launchers may keep only the centred circle of 80% of the side; the mark's ring must stay in it. */
const MASKABLE_SCALE = 0.9;

/** The mark box-filtered down to `side` pixels (alpha premultiplied so edges do not darken). */
function scaled(side) {
  const out = new Float64Array(side * side * 4);
  const step = mark.width / side;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let sy = Math.floor(y * step); sy < Math.floor((y + 1) * step); sy++) {
        for (let sx = Math.floor(x * step); sx < Math.floor((x + 1) * step); sx++) {
          const i = (sy * mark.width + sx) * 4;
          const al = mark.data[i + 3] / 255;
          r += mark.data[i] * al;
          g += mark.data[i + 1] * al;
          b += mark.data[i + 2] * al;
          a += al;
          n++;
        }
      }
      const o = (y * side + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = a / n;
    }
  }
  return out;
}

/** A PNG of `side` pixels with the mark drawn `scale` of the side wide, centred, over `ground` (or transparent). */
function icon(side, scale, ground) {
  const inner = Math.round(side * scale);
  const offset = Math.floor((side - inner) / 2);
  const picture = scaled(inner);
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const o = (y * side + x) * 4;
      const ix = x - offset;
      const iy = y - offset;
      const inside = ix >= 0 && iy >= 0 && ix < inner && iy < inner;
      const p = (iy * inner + ix) * 4;
      const [r, g, b, a] = inside ? [picture[p], picture[p + 1], picture[p + 2], picture[p + 3]] : [0, 0, 0, 0];
      if (ground) {
        png.data[o] = Math.round(r + ground[0] * (1 - a));
        png.data[o + 1] = Math.round(g + ground[1] * (1 - a));
        png.data[o + 2] = Math.round(b + ground[2] * (1 - a));
        png.data[o + 3] = 255;
      } else {
        png.data[o] = a ? Math.round(r / a) : 0;
        png.data[o + 1] = a ? Math.round(g / a) : 0;
        png.data[o + 2] = a ? Math.round(b / a) : 0;
        png.data[o + 3] = Math.round(a * 255);
      }
    }
  }
  return PNG.sync.write(png, { deflateLevel: 9 });
}

const dir = new URL('public/icons/', root);
mkdirSync(dir, { recursive: true });
for (const [name, side, scale, ground] of [
  ['icon-192.png', 192, 1, null],
  ['icon-512.png', 512, 1, null],
  ['maskable-512.png', 512, MASKABLE_SCALE, GROUND],
]) {
  const bytes = icon(side, scale, ground);
  writeFileSync(new URL(name, dir), bytes);
  console.log(`public/icons/${name} ${side}x${side}, ${bytes.length} bytes`);
}
