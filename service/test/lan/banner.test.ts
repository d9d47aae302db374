// A CommonJS module: under NodeNext its default import is the module, whose `default` is the decoder.
import jsqr from 'jsqr';
import { describe, expect, it } from 'vitest';
import { lanBanner } from '../../src/lan/banner.ts';

// The terminal's QR code is read back as a camera would read it off the
// screen: drawn in the terminal's colours, decoded from the pixels.

const LAN = {
  secureUrl: 'https://192.0.2.2:54321',
  secureUrls: ['https://192.0.2.2:54321', 'https://127.0.0.1:54321'],
  helpUrl: 'http://192.0.2.2:54322',
  folder: '/srv/kestrov/tls',
  caFile: '/srv/kestrov/tls/ca.crt',
  caKeyFile: '/srv/kestrov/tls/ca.key',
};

type Rgb = 0 | 255;

/**
 * The picture a terminal with a dark background draws for the text: each
 * character cell is two pixels high, half blocks lit in the foreground colour,
 * the rest in the background colour (SGR 30/37 and 47; reset is light on dark).
 */
function paint(text: string, scale = 4): { width: number; height: number; rgba: Uint8ClampedArray } {
  const rows: Rgb[][] = [];
  for (const line of text.split('\n')) {
    let fg: Rgb = 255;
    let bg: Rgb = 0;
    const top: Rgb[] = [];
    const bottom: Rgb[] = [];
    for (const [, codes, ch] of line.matchAll(/\x1b\[([0-9;]*)m|([^\x1b])/g)) {
      if (codes !== undefined) {
        for (const c of codes.split(';')) {
          if (c === '' || c === '0') [fg, bg] = [255, 0];
          else if (c === '30') fg = 0;
          else if (c === '37') fg = 255;
          else if (c === '47') bg = 255;
        }
        continue;
      }
      top.push(ch === '█' || ch === '▀' ? fg : bg);
      bottom.push(ch === '█' || ch === '▄' ? fg : bg);
    }
    rows.push(top, bottom);
  }
  const cols = Math.max(...rows.map((r) => r.length));
  const width = cols * scale;
  const height = rows.length * scale;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = rows[Math.floor(y / scale)][Math.floor(x / scale)] ?? 0;
      rgba.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

describe('the field banner', () => {
  it('holds a QR code of the secure address that reads back from the terminal picture, then the addresses and the key folder', async () => {
    const text = await lanBanner(LAN);
    const lines = text.split('\n');
    const first = lines.findIndex((l) => l.startsWith('Field network (HTTPS)'));
    const open = lines.findIndex((l) => l.startsWith('  open:'));
    const code = paint(lines.slice(first + 1, open).join('\n').trimEnd());
    expect(jsqr.default(code.rgba, code.width, code.height)?.data).toBe(LAN.secureUrl);
    expect(lines.slice(open).filter(Boolean)).toEqual([
      '  open:        https://192.0.2.2:54321',
      '  help page:   http://192.0.2.2:54322  (plain HTTP: how to open the secure page, the certificate to trust)',
      '  also served: https://127.0.0.1:54321',
      '  certificates in /srv/kestrov/tls (authority /srv/kestrov/tls/ca.crt; its key /srv/kestrov/tls/ca.key stays there, owner-only)',
    ]);
  });
});
