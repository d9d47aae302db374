/**
 * Row records as the service returns them. Every module of the app reads rows
 * through these types; nothing else declares a row shape.
 *
 * Ids are texts issued by the service, timestamps ISO 8601 texts, geometry is
 * GeoJSON with [longitude, latitude] coordinates, colours "#rrggbb". A field the
 * service may leave empty reads as null.
 */

/** ISO 8601 date-time text. */
export type Timestamp = string;
/** "#" followed by six hexadecimal digits. */
export type Color = string;

/** A point as [longitude, latitude]. */
export type LngLat = [number, number];

export interface PointGeometry {
  type: 'Point';
  coordinates: LngLat;
}

/** One closed ring (first and last point equal). */
export interface PolygonGeometry {
  type: 'Polygon';
  coordinates: LngLat[][];
}

export interface LineStringGeometry {
  type: 'LineString';
  coordinates: LngLat[];
}

export type Geometry = PointGeometry | PolygonGeometry | LineStringGeometry;

export type GameMode = 'skirmish' | 'domination' | 'capture' | 'bomb' | 'hostage' | 'countdown';
export type GameStatus = 'lobby' | 'active' | 'finished';

export interface GameColors {
  objective?: Color;
  respawn?: Color;
  outline?: Color;
}

export interface GameRow {
  id: string;
  name: string;
  game_mode: GameMode;
  status: GameStatus;
  started_at: Timestamp | null;
  tactical_goal: string | null;
  briefing: string | null;
  lock_on_start: boolean;
  min_players: number | null;
  replay: boolean;
  playback_speed: number | null;
  send_interval_ms: number | null;
  colors: GameColors | null;
  /** Seconds between respawn waves (60–1800), null when waves are off. */
  wave_interval_s: number | null;
  /** Seconds a down player may wait for a revive (30–600), null when bleed-out is off. */
  bleed_out_s: number | null;
}

/** The rules of the game, set together through `set_game_rules`. */
export type GameRules = Pick<GameRow, 'wave_interval_s' | 'bleed_out_s'>;

/** The fields a game master may change in the lobby. */
export type GameOptions = Partial<Pick<GameRow, 'lock_on_start' | 'min_players' | 'replay' | 'playback_speed'>>;

export interface TeamRow {
  id: string;
  game_id: string;
  name: string;
  color: Color;
  /** Read as 0 when null (see `teamScore`). */
  score: number | null;
  created_at: Timestamp;
  /** The team's respawn point (a `respawn` map point), or none. */
  respawn_feature: string | null;
}

/** A team and its respawn point, as the lobby names them. */
export type TeamRespawnRow = Pick<TeamRow, 'id' | 'name' | 'color' | 'respawn_feature'>;

/** A team as the live scores read it. */
export type TeamScoreRow = Pick<TeamRow, 'id' | 'name' | 'color' | 'score'>;

/** A team as embedded in a roster row or a join code. */
export type TeamRef = Pick<TeamRow, 'id' | 'name' | 'color'>;

/** What a role allows; an absent capability counts as false (see `hasCapability`). */
export interface Capabilities {
  manage_game?: boolean;
  manage_roster?: boolean;
  see_enemy_teams?: boolean;
  edit_map?: boolean;
  send_commands?: boolean;
}

export type Capability = keyof Capabilities;

export interface RoleRow {
  id: string;
  name: string;
  capabilities: Capabilities | null;
}

export interface ProfileRef {
  battletag: string | null;
}

export interface PlayerRow {
  id: string;
  game_id: string;
  user_id: string;
  team_id: string | null;
  role_id: string | null;
  dot_color: Color | null;
  joined_at: Timestamp;
  status: PlayerStatus;
  /** While hit with a bleed-out running: when it ends (see `map/bleedOut.ts`). */
  down_until: Timestamp | null;
  /** The teammate who revived the player since the last hit. */
  revived_by: string | null;
  /** The whole team (`getMyPlayer`) or only `id`, `name`, `color` (`getRoster`). */
  team: TeamRow | TeamRef | null;
  /** The whole role (`getMyPlayer`) or only `id`, `name`, `capabilities` (`getRoster`). */
  role: RoleRow | null;
  profile: ProfileRef | null;
}

export interface JoinCodeRow {
  code: string;
  /** Always set by the service; `getCodes` does not select it. */
  game_id?: string;
  /** Null for the organizer code. */
  team: TeamRef | null;
  role: Pick<RoleRow, 'name'> | null;
}

export interface ProfileRow {
  user_id: string;
  battletag: string | null;
}

/** "outline" marks the game area; it is drawn, never placed from the app. */
export type FeatureType = 'objective' | 'respawn' | 'parking' | 'bomb_site' | 'flag' | 'hostage' | 'extraction' | 'outline';

export interface MapFeatureRow {
  id: string;
  game_id: string;
  type: FeatureType;
  label: string | null;
  /** A "Point", a "Polygon" for a zone, a "LineString" or "Polygon" for an "outline". */
  geom: Geometry;
  /** Stored unchanged; the app writes an empty record. */
  style: Record<string, unknown> | null;
}

export interface CommandRow {
  id: string;
  body: string;
  created_at: Timestamp;
  team_id: string | null;
  marker: PointGeometry | null;
  /** The sending player; an absent author or callsign is shown as HQ. */
  author: { profile: ProfileRef | null } | null;
}

export type PingKind = 'enemy' | 'contact' | 'sniper' | 'medic' | 'backup' | 'rally' | 'push' | 'hold';

/** What a player may ask for on an objective feature ("objective_action"'s `p_action`). */
export type ObjectiveAction = 'arm' | 'defuse' | 'rescue' | 'capture';

/** Lifetime of a ping, counted from its creation. */
export const PING_TTL_MS = 45000;

/**
 * Whether a ping created at `createdAt` (ms, or ISO text as rows carry it) is
 * still live at `now`. A time that cannot be read counts as expired.
 */
export function isPingLive(createdAt: number | string, now: number): boolean {
  const t = typeof createdAt === 'number' ? createdAt : Date.parse(createdAt);
  return now - t < PING_TTL_MS;
}

export interface PingRow {
  id: string;
  kind: PingKind;
  team_id: string | null;
  from_player: string | null;
  geom: PointGeometry;
  created_at: Timestamp;
}

/** "detonated": the service's own mark for an armed bomb site whose countdown ran out. */
export type ObjectiveStatus = 'held' | 'armed' | 'defused' | 'rescued' | 'detonated';

export interface ObjectiveStateRow {
  feature_id: string;
  status: ObjectiveStatus;
  holder_team: string | null;
  /** While a bomb site is "armed", the moment its countdown ends. */
  timer_until: Timestamp | null;
  updated_at: Timestamp;
}

export interface SosRow {
  id: string;
  from_player: string | null;
  /** Null when the caller had no position. */
  geom: PointGeometry | null;
  resolved: boolean;
  created_at: Timestamp;
}

export interface ArchiveTeam {
  id: string;
  name: string;
  color: Color;
  score: number;
}

export interface ArchiveRosterEntry {
  color: Color | null;
  tag: string | null;
}

export interface ArchiveSummary {
  teams: ArchiveTeam[];
  /** Player id → colour and callsign. */
  roster: Record<string, ArchiveRosterEntry>;
}

export interface ArchiveRow {
  id: string;
  /** The game it was; that game's row is gone. */
  game_id: string;
  name: string;
  game_mode: GameMode;
  started_at: Timestamp | null;
  ended_at: Timestamp;
  player_count: number;
  team_count: number;
  command_count: number;
  objective_count: number;
  has_replay: boolean;
  /** Two corners, each [longitude, latitude]. */
  bounds: [LngLat, LngLat] | null;
  /** The replay uses 10 when null. */
  playback_speed: number | null;
  summary: ArchiveSummary | null;
}

export type ReplayEventKind = 'objective' | 'score' | 'status' | 'command' | 'ping' | 'sos';

/** Kind-dependent payload of a replay event; only the fields of its kind are set. */
export interface ReplayEventData {
  /** objective */
  label?: string | null;
  type?: FeatureType;
  status?: ObjectiveStatus;
  /** objective: the player who acted (absent for a bomb going off, and in replays recorded before it was kept) */
  by?: string;
  /** score */
  delta?: number;
  /** status: "hit" when the player was hit, "down" while bleeding out, "out" once bled out, "active" back in play */
  to?: string;
  /** status "down": when the bleed-out ends (epoch ms) */
  until?: number;
  /** status "active": the teammate who revived the player */
  revivedBy?: string;
  /** status "active": the wave the player returned with */
  wave?: number;
  /** status "active": the game master who returned the player */
  releasedBy?: string;
  /** ping */
  kind?: PingKind;
  /** command: what the order said (absent in replays recorded before it was kept) */
  body?: string;
}

export interface ReplayEventRow {
  id: string;
  t: Timestamp;
  kind: ReplayEventKind;
  /** Fetched but not used. */
  subject: string | null;
  /** Fetched but not used. */
  team_id: string | null;
  lat: number | null;
  lng: number | null;
  data: ReplayEventData | null;
}

export interface ReplayTrackRow {
  subject: string;
  team_id: string | null;
  t: Timestamp;
  lat: number;
  lng: number;
  /** "hit" while the player is hit. */
  status: string;
}

/** Self-declared status of a player. */
export type PlayerStatus = 'active' | 'hit';

/**
 * A player's position: what a phone broadcasts, the service stores and a live
 * store holds, each adding its own time field.
 */
export interface PlayerPosition {
  player_id: string;
  team_id: string | null;
  lat: number;
  lng: number;
  /** Degrees; null when the location service has none. */
  heading: number | null;
  /** Metres. */
  accuracy: number | null;
  status: PlayerStatus;
}

/** A stored position as "positions_snapshot" returns it. */
export interface PositionSnapshotRow extends PlayerPosition {
  /** Milliseconds since the position was stored, as the service computes it: a number or a text holding one. */
  age_ms: number | string | null;
}

/** A team's score, 0 when the service left it empty. */
export function teamScore(team: Pick<TeamRow, 'score'>): number {
  return team.score ?? 0;
}

/** Whether a role allows `capability`; no role or an absent capability means no. */
export function hasCapability(role: Pick<RoleRow, 'capabilities'> | null | undefined, capability: Capability): boolean {
  return role?.capabilities?.[capability] === true;
}

/**
 * Whether a role sees every team: its positions on the "all" topic, and every
 * team's pings, SOS calls and orders. The service asks the same question
 * (`private.sees_every_team`); a service test holds the two together.
 */
export function seesEveryTeam(role: Pick<RoleRow, 'capabilities'> | null | undefined): boolean {
  return hasCapability(role, 'see_enemy_teams');
}
