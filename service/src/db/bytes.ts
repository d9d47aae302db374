/** Protocol messages joined into the one buffer an engine call takes. */
export function concat(parts: Uint8Array[]): Uint8Array {
  const buf = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    buf.set(p, at);
    at += p.length;
  }
  return buf;
}
