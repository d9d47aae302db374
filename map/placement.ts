/** Which points a game lets its map editors place, and what their labels say. */
import type { FeatureType, GameMode } from '../backend/rows';
import type { Palette } from '../theme/palettes';

export interface PlaceMode {
  type: FeatureType;
  /** Dark-palette colour name of its dot and text. */
  color: keyof Palette;
}

const COMMON: readonly PlaceMode[] = [
  { type: 'objective', color: 'amber' },
  { type: 'respawn', color: 'respawn' },
  { type: 'parking', color: 'parking' },
];

const BY_MODE: Partial<Record<GameMode, readonly PlaceMode[]>> = {
  bomb: [...COMMON, { type: 'bomb_site', color: 'danger' }],
  capture: [...COMMON, { type: 'flag', color: 'amber' }],
  hostage: [...COMMON, { type: 'hostage', color: 'blue' }, { type: 'extraction', color: 'accent' }],
};

export function placeModesFor(mode: GameMode | null | undefined): readonly PlaceMode[] {
  return (mode && BY_MODE[mode]) || COMMON;
}

/** The longest name the dialog takes. */
export const PLACE_NAME_MAX = 24;

/** The stored label of a named point: respawns always say SPAWN, others only their name. */
export function placeLabel(type: FeatureType, typed: string, spawnWord: string): string | null {
  const name = typed.trim();
  if (type === 'respawn') return name ? `${spawnWord} ${name}` : spawnWord;
  return name || null;
}
