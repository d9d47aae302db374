/** Which points a game lets its map editors place, what their labels say, and how much one game's map may hold. */
import { FEATURE_LABEL_MAX, FEATURE_POSITIONS_MAX, FEATURE_STYLE_BYTES_MAX, FEATURES_PER_GAME_MAX } from '../backend/limits';
import type { FeatureType, GameMode, Geometry } from '../backend/rows';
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

/** Positions of a shape over all its rings, as the service counts them (a point is one). */
export function geometryPositions(g: Geometry): number {
  if (g.type === 'Point') return 1;
  if (g.type === 'LineString') return g.coordinates.length;
  let n = 0;
  for (const ring of g.coordinates) n += ring.length;
  return n;
}

/** Why a map point cannot be stored, the same bounds the service holds to. */
export type PlacementRefusal = 'mapFull' | 'tooManyPositions' | 'labelTooLong' | 'styleTooLarge';

/**
 * Whether a point fits the game's map: `count` is how many points the game
 * holds now. Checked before sending, so the editor hears why at once.
 */
export function placementRefusal(
  count: number,
  f: { geom: Geometry; label: string | null; style: Record<string, unknown> },
): PlacementRefusal | null {
  if (count >= FEATURES_PER_GAME_MAX) return 'mapFull';
  if (geometryPositions(f.geom) > FEATURE_POSITIONS_MAX) return 'tooManyPositions';
  if (f.label !== null && [...f.label].length > FEATURE_LABEL_MAX) return 'labelTooLong';
  if (utf8Bytes(JSON.stringify(f.style)) > FEATURE_STYLE_BYTES_MAX) return 'styleTooLarge';
  return null;
}

function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The stored label of a named point: respawns always say SPAWN, others only their name. */
export function placeLabel(type: FeatureType, typed: string, spawnWord: string): string | null {
  const name = typed.trim();
  if (type === 'respawn') return name ? `${spawnWord} ${name}` : spawnWord;
  return name || null;
}
