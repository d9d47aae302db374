/**
 * The spectator link: a read-only board of one game, delayed by the link's
 * setting, for people who are not in the game. The service answers it at
 * SPECTATOR_BOARD_PATH to a request carrying the link's token in the
 * SPECTATOR_HEADER header; no key, no account. These are the shapes both the
 * service and the app use.
 */

import type { Color, FeatureType, GameMode, GameStatus, Geometry, ObjectiveStatus, PingKind, PlayerStatus, Timestamp } from './rows';

export const SPECTATOR_BOARD_PATH = '/spectate/v1/board';
/** The header that carries the token (never the URL: it would land in logs and referrers). */
export const SPECTATOR_HEADER = 'X-Kestrov-Spectator';

export const SPECTATOR_DELAY_DEFAULT_S = 120;
export const SPECTATOR_DELAY_MIN_S = 30;
export const SPECTATOR_DELAY_MAX_S = 3600;

/** The token: 32 random bytes in base64url without padding. */
export const SPECTATOR_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A link as the game master (and whoever sees every team) reads it from "spectator_links"; the token is never stored. */
export interface SpectatorLinkRow {
  id: string;
  game_id: string;
  delay_s: number;
  /** The user who shared it. */
  created_by: string;
  created_at: Timestamp;
  revoked_at: Timestamp | null;
}

/** The columns of "spectator_links" a reader may select (the token's hash is not readable). */
export const SPECTATOR_LINK_COLUMNS = 'id, game_id, delay_s, created_by, created_at, revoked_at';

/** What "create_spectator_link" answers (one row): the token is shown this once. */
export interface CreatedSpectatorLink {
  id: string;
  token: string;
}

export interface SpectatorGame {
  id: string;
  name: string;
  game_type: GameMode;
  status: GameStatus;
  started_at: Timestamp | null;
  /** Seconds between respawn waves, null when waves are off. */
  wave_interval_s: number | null;
  /** Seconds a down player may wait for a revive, null when bleed-out is off. */
  bleed_out_s: number | null;
  /** Seconds an armed bomb burns. */
  bomb_fuse_s: number;
}

export interface SpectatorTeam {
  id: string;
  name: string;
  color: Color;
  score: number;
}

/**
 * A player as at `as_of`. The position fields are null while the service does
 * not know where the player was at `as_of` (no fix yet, or only a newer one).
 */
export interface SpectatorPlayer {
  id: string;
  callsign: string | null;
  team_id: string | null;
  /** The player's own dot colour, null for the team's. */
  color: Color | null;
  lng: number | null;
  lat: number | null;
  heading: number | null;
  /** With `down_until`, the life state as map/bleedOut.ts reads it at `as_of`. */
  status: PlayerStatus;
  down_until: Timestamp | null;
  /** When the position was stored. */
  at: Timestamp | null;
}

/** Features that carry a state (flags, bomb sites, hostages, objectives). */
export interface SpectatorObjective {
  id: string;
  label: string | null;
  kind: FeatureType;
  lng: number;
  lat: number;
  /** Null while nobody holds it, or while its state at `as_of` is not known yet. */
  state: ObjectiveStatus | null;
  holder_team_id: string | null;
  armed_by_team_id: string | null;
  /** An armed bomb's end. */
  timer_until: Timestamp | null;
}

/** The other map points and shapes (respawns, parking, extraction, the outline). */
export interface SpectatorFeature {
  id: string;
  kind: FeatureType;
  label: string | null;
  geom: Geometry;
}

export interface SpectatorSos {
  id: string;
  player_id: string;
  team_id: string | null;
  lng: number | null;
  lat: number | null;
  at: Timestamp;
}

export type SpectatorEventKind =
  | 'hit'
  | 'down'
  | 'out'
  | 'revive'
  | 'wave'
  | 'release'
  | 'back'
  | 'capture'
  | 'arm'
  | 'defuse'
  | 'detonate'
  | 'rescue'
  | 'ping'
  | 'sos'
  | 'score';

export interface SpectatorEvent {
  id: string;
  at: Timestamp;
  kind: SpectatorEventKind;
  /** The player the event is about (hit, down, ping, sos…), or who acted on an objective. */
  player_id: string | null;
  team_id: string | null;
  lng: number | null;
  lat: number | null;
  /** revive: the medic; release: the game master. */
  by: string | null;
  /** Objective events: the feature and its label. */
  feature_id: string | null;
  label: string | null;
  /** ping: its kind. */
  ping: PingKind | null;
  /** score: the change. */
  delta: number | null;
  /** wave: its number. */
  wave: number | null;
}

export interface SpectatorBoard {
  /** The moment the board shows: the service's time minus the delay. Nothing newer is in it. */
  as_of: Timestamp;
  delay_s: number;
  /** The service's time when the answer was built. */
  server_time: Timestamp;
  game: SpectatorGame;
  teams: SpectatorTeam[];
  players: SpectatorPlayer[];
  objectives: SpectatorObjective[];
  features: SpectatorFeature[];
  /** Calls open at `as_of`, oldest first. */
  sos: SpectatorSos[];
  /** The game's events up to `as_of`, newest first, at most SPECTATOR_EVENTS_MAX; never orders. */
  events: SpectatorEvent[];
}

export const SPECTATOR_EVENTS_MAX = 100;

export type SpectatorRefusalCode = 'spectator_token_missing' | 'spectator_token_unknown' | 'spectator_link_revoked' | 'spectator_game_ended' | 'spectator_rate';

/** Every refusal of the board route: 401 (missing, unknown, revoked), 410 (ended), 429. */
export interface SpectatorRefusal {
  code: SpectatorRefusalCode;
  message: string;
}
