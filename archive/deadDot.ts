/** Fill of a hit player's dot, as the live map draws it. */
export const DEAD_DOT = '#0A0A0A';
