/**
 * The press that opened the ping wheel, followed until it lifts. On Android the
 * map keeps that touch to itself, so its lift never reaches the wheel: nothing
 * to follow.
 */
export function followOpeningPress(_choose: (kind: string) => void): () => void {
  return () => {};
}

/** The attributes that mark a wedge for `followOpeningPress`. */
export function wedgeData(_kind: string): Record<string, string> | undefined {
  return undefined;
}
