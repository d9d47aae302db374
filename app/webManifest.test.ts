import { readFileSync } from 'fs';
import { join } from 'path';
import { PNG } from 'pngjs';

import { colors } from '../theme/palettes';

// The web app's install manifest (public/, copied into every web build) and the
// icons it names, drawn from the brand mark by scripts/draw-icons.mjs.
const PUBLIC = join(__dirname, '..', 'public');

interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}
const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown> & { icons: Icon[] };

/** The decoded picture; fails on anything that is not a whole PNG. */
const picture = (src: string) => PNG.sync.read(readFileSync(join(PUBLIC, src)));

describe('web app manifest', () => {
  it('installs as Kestrov, standalone, from the root, in the dark palette', () => {
    expect(manifest).toMatchObject({
      name: 'Kestrov',
      short_name: 'Kestrov',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: colors.surface,
      background_color: colors.bg,
    });
  });

  it('names icons of 192 and 512 pixels and a maskable one, each a PNG of the size it says', () => {
    const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
    expect(kinds).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      const [w, h] = icon.sizes.split('x').map(Number);
      const png = picture(icon.src);
      expect([icon.src, png.width, png.height]).toEqual([icon.src, w, h]);
      // A launcher cuts a maskable icon to its own shape: every pixel of the square must be filled.
      if (icon.purpose === 'maskable') expect(png.data.filter((_, i) => i % 4 === 3 && png.data[i] !== 255).length).toBe(0);
    }
  });
});
