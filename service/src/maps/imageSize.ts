// Pixel size of a PNG, JPEG or WebP image from its first bytes.

export function imageSize(b: Buffer): { width: number; height: number } | null {
  // The 24 bytes cover the signature, the first chunk's length and type, and the two big-endian
  // sizes at 16 and 20.
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // Walk the JPEG segments up to the first start-of-frame marker.
    let p = 2;
    // The bound keeps the reads up to p + 8 inside the buffer.
    while (p + 9 < b.length) {
      if (b[p] !== 0xff) return null;
      const marker = b[p + 1];
      const len = b.readUInt16BE(p + 2);
      // C4, C8 and CC lie in this range but do not start a frame.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: b.readUInt16BE(p + 7), height: b.readUInt16BE(p + 5) };
      }
      // The length counts its own two bytes but not the marker's: a segment at 2 with length 16
      // leads to 20.
      p += 2 + len;
    }
    return null;
  }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16);
    // The extended form stores each side minus one in three bytes.
    if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    if (chunk === 'VP8L') {
      const bits = b.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
  return null;
}
