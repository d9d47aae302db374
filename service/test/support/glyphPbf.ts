// Reads glyph PBFs back in tests: a minimal protocol-buffers decoder.

export interface DecodedGlyph {
  id: number;
  bitmap: Buffer | null;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

export interface DecodedStack {
  name: string;
  range: string;
  glyphs: DecodedGlyph[];
}

type Field = { field: number; value: number | Buffer };

function fields(b: Buffer): Field[] {
  const out: Field[] = [];
  let p = 0;
  const varint = () => {
    let v = 0;
    let mul = 1;
    for (;;) {
      const byte = b[p++];
      if (byte === undefined) throw new Error('truncated varint');
      v += (byte & 0x7f) * mul;
      if (byte < 0x80) return v;
      mul *= 128;
    }
  };
  while (p < b.length) {
    const key = varint();
    const wire = key % 8;
    const field = Math.floor(key / 8);
    if (wire === 0) out.push({ field, value: varint() });
    else if (wire === 2) {
      const len = varint();
      if (p + len > b.length) throw new Error('truncated bytes field');
      out.push({ field, value: b.subarray(p, p + len) });
      p += len;
    } else throw new Error(`unexpected wire type ${wire}`);
  }
  return out;
}

const unzig = (v: number) => (v % 2 === 0 ? v / 2 : -(v + 1) / 2);

export function decodeGlyphs(b: Buffer): DecodedStack[] {
  return fields(b)
    .filter((f) => f.field === 1)
    .map((f) => {
      const s: DecodedStack = { name: '', range: '', glyphs: [] };
      for (const sf of fields(f.value as Buffer)) {
        if (sf.field === 1) s.name = (sf.value as Buffer).toString('utf8');
        else if (sf.field === 2) s.range = (sf.value as Buffer).toString('utf8');
        else if (sf.field === 3) {
          const g: DecodedGlyph = { id: -1, bitmap: null, width: -1, height: -1, left: 0, top: 0, advance: -1 };
          for (const gf of fields(sf.value as Buffer)) {
            if (gf.field === 1) g.id = gf.value as number;
            else if (gf.field === 2) g.bitmap = gf.value as Buffer;
            else if (gf.field === 3) g.width = gf.value as number;
            else if (gf.field === 4) g.height = gf.value as number;
            else if (gf.field === 5) g.left = unzig(gf.value as number);
            else if (gf.field === 6) g.top = unzig(gf.value as number);
            else if (gf.field === 7) g.advance = gf.value as number;
          }
          s.glyphs.push(g);
        }
      }
      return s;
    });
}
