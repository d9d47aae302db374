// The part of opentype.js the glyph generator uses (the package ships no types).
declare module 'opentype.js' {
  // Which coordinates are set depends on type: Z has none, M and L have x and y, Q adds x1 and y1,
  // and C adds x2 and y2 as well.
  export interface PathCommand {
    type: 'M' | 'L' | 'Q' | 'C' | 'Z';
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export interface Glyph {
    index: number;
    unicode?: number;
    /**
     * May be absent, so encodeGlyphs counts a missing width as 0.
     */
    advanceWidth?: number;
    getPath(x: number, y: number, fontSize: number): { commands: PathCommand[] };
  }
  export interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    numGlyphs: number;
    hasChar(c: string): boolean;
    charToGlyph(c: string): Glyph;
  }
  const opentype: { parse(buffer: ArrayBuffer): Font };
  export default opentype;
}
