/** Colour tokens, scales and team colours. Pure values: no React here. */

export type ThemeId = 'dark' | 'daylight';

export interface Palette {
  bg: string;
  surface: string;
  surfaceAlt: string;
  border: string;
  text: string;
  muted: string;
  accent: string;
  onAccent: string;
  amber: string;
  danger: string;
  onDanger: string;
  blue: string;
  respawn: string;
  noSignal: string;
  /** A car park's text and dot in menus and lists: a grey readable on the surfaces (the map's zone fill keeps noSignal). */
  parking: string;
}

const dark: Palette = {
  bg: '#0B0F0C',
  surface: '#141A15',
  surfaceAlt: '#1B2419',
  border: '#26331F',
  text: '#E8F0E2',
  muted: '#8FA383',
  accent: '#6FBF3B',
  onAccent: '#06160A',
  amber: '#F2A33C',
  danger: '#F2554B',
  onDanger: '#1A0606',
  blue: '#3B82F6',
  respawn: '#22C55E',
  noSignal: '#6B7280',
  parking: '#A3ABB8',
};

const daylight: Palette = {
  bg: '#E7EBDF',
  surface: '#F4F7EE',
  surfaceAlt: '#DBE1CE',
  border: '#BEC8AC',
  text: '#161A12',
  muted: '#586150',
  accent: '#3C771C',
  onAccent: '#FFFFFF',
  amber: '#B06D08',
  danger: '#C4362A',
  onDanger: '#FFFFFF',
  blue: '#2563EB',
  respawn: '#2E7D32',
  noSignal: '#767E6C',
  parking: '#4F5663',
};

export const palettes: Readonly<Record<ThemeId, Palette>> = { dark, daylight };

/** The dark palette, for views drawn in fixed colours whatever the theme. */
export const colors: Palette = dark;

export const THEME_IDS: readonly ThemeId[] = ['dark', 'daylight'];

export function isThemeId(value: unknown): value is ThemeId {
  return value === 'dark' || value === 'daylight';
}

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const radius = { sm: 8, md: 10, lg: 14, pill: 999 } as const;

/** Font sizes. */
export const type = { display: 40, title: 24, heading: 17, body: 15, data: 13, label: 12, micro: 11 } as const;

/** Font family for codes, clocks and numeric readouts. */
export const mono = 'monospace';

/** Colours offered for a new team, in offer order. */
export const teamPalette: readonly string[] = [
  '#3B82F6',
  '#EF4444',
  '#22C55E',
  '#F59E0B',
  '#06B6D4',
  '#F97316',
  '#A855F7',
  '#E5E7EB',
];
