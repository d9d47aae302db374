/**
 * Feature builders: the app's rows turned into the GeoJSON collections the map
 * view's sources draw. Pure functions of their arguments (no clock, storage or
 * network); every call returns a new collection. Flags are 1/0 numbers because
 * the layer filters compare them with 1.
 */
import {
  type CommandRow,
  type Geometry,
  type LngLat,
  type MapFeatureRow,
  type ObjectiveStateRow,
  PING_TTL_MS,
  type PingRow,
  type PlayerRow,
  type PlayerStatus,
  type PointGeometry,
  type PolygonGeometry,
  type SosRow,
} from '../backend/rows';
import type { KeyArg, Params } from '../i18n/translate';
import type { LivePosition } from '../position/posChannel';
import { dotState, LOST_MS } from '../position/dotState';
import { fmtClock, formatDistance, roundHalfUp } from '../position/format';
import { bearingDeg, compass8, haversineMeters } from '../position/geometry';
import { colors } from '../theme/palettes';
import { bleedFraction, bleedLeftMs, lifeState } from './bleedOut';
import { isInteractive, OBJECTIVE_REACH_M, PING_CATEGORY_COLOR, pingCategory, withinReach } from './rules';

/** Fill of a hit player's dot (also the "I'M ALIVE" button). */
export const DEAD_DOT = '#0A0A0A';
/** A teammate's heading arrow shows only while the last glide started less than this ago. */
export const MOVING_GRACE_MS = 7000;
/** A reported accuracy above this many metres gets a soft halo. */
export const FUZZY_ACCURACY_M = 35;
/** Side in metres of a square zone placed by a tap. */
export const ZONE_SIZE_M = 90;

/** Metres per degree of latitude; the only projection the app uses. */
const M_PER_DEG = 111320;

export type Translate = (key: KeyArg, params?: Params) => string;

export interface MapFeature<G, P> {
  type: 'Feature';
  id: string;
  properties: P;
  geometry: G;
}

export interface FeatureCollection<G = Geometry, P = Record<string, unknown>> {
  type: 'FeatureCollection';
  features: MapFeature<G, P>[];
}

export interface FeatureProps {
  ftype: MapFeatureRow['type'];
  label: string;
}
export interface ScenarioProps {
  hcolor: string;
  armed: 0 | 1;
  label: string;
}
export interface DotProps {
  color: string;
  label: string;
  hit: 0 | 1;
  stale: 0 | 1;
  lost: 0 | 1;
  self: 0 | 1;
  moving: 0 | 1;
  heading: number;
  fuzzy: 0 | 1;
  /** Share of a down teammate's bleed-out still left (1 → 0); 0 when not down. */
  bleed: number;
}
export interface LabelProps {
  label: string;
}
export interface PingProps {
  color: string;
  alpha: number;
  label: string;
}
export type EmptyProps = Record<string, never>;

export type FeaturesFC = FeatureCollection<Geometry, FeatureProps>;
export type ScenarioFC = FeatureCollection<PointGeometry, ScenarioProps>;
export type DotsFC = FeatureCollection<PointGeometry, DotProps>;
export type CommandsFC = FeatureCollection<PointGeometry, LabelProps>;
export type PingsFC = FeatureCollection<PointGeometry, PingProps>;
export type SosFC = FeatureCollection<PointGeometry, EmptyProps>;

const isPoint = (g: Geometry | null | undefined): g is PointGeometry =>
  !!g && g.type === 'Point' && Array.isArray(g.coordinates);

const battletag = (row: Pick<PlayerRow, 'profile'> | undefined): string => row?.profile?.battletag ?? '';

/** A square of `size` metres centred on `point`: one closed counter-clockwise ring from the south-west corner. */
export function squareZoneAt(point: LngLat, size: number = ZONE_SIZE_M): PolygonGeometry {
  const [lng, lat] = point;
  const half = size / 2;
  const dLat = half / M_PER_DEG;
  const dLng = half / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
  const sw: LngLat = [lng - dLng, lat - dLat];
  return {
    type: 'Polygon',
    coordinates: [[sw, [lng + dLng, lat - dLat], [lng + dLng, lat + dLat], [lng - dLng, lat + dLat], [sw[0], sw[1]]]],
  };
}

/** Map features with their labels; points also get distance and direction from the viewer. */
export function buildFeaturesFC(features: readonly MapFeatureRow[], selfCoord: LngLat | null | undefined): FeaturesFC {
  const out: MapFeature<Geometry, FeatureProps>[] = [];
  for (const f of features) {
    if (!f.geom) continue;
    let label = f.label ?? '';
    if (selfCoord && isPoint(f.geom)) {
      const [lng, lat] = f.geom.coordinates;
      const d = haversineMeters(selfCoord[1], selfCoord[0], lat, lng);
      const b = bearingDeg(selfCoord[1], selfCoord[0], lat, lng);
      label = `${label} ${formatDistance(d)} ${compass8(b)}`.trim();
    }
    out.push({ type: 'Feature', id: f.id, properties: { ftype: f.type, label }, geometry: f.geom });
  }
  return { type: 'FeatureCollection', features: out };
}

/** Orders that carry a map marker, labelled with their text. */
export function buildCommandsFC(commands: readonly CommandRow[]): CommandsFC {
  const out: MapFeature<PointGeometry, LabelProps>[] = [];
  for (const c of commands) {
    if (!c.marker) continue;
    out.push({ type: 'Feature', id: c.id, properties: { label: c.body }, geometry: c.marker });
  }
  return { type: 'FeatureCollection', features: out };
}

/** Pings fading from 1 to a floor of 0.25 over their lifetime, labelled with the short text and sender. */
export function buildPingsFC(
  pings: readonly PingRow[],
  rosterById: Readonly<Record<string, PlayerRow>>,
  nowTs: number,
  t: Translate,
): PingsFC {
  const out: MapFeature<PointGeometry, PingProps>[] = [];
  for (const p of pings) {
    const color = colors[PING_CATEGORY_COLOR[pingCategory(p.kind)]];
    const age = nowTs - Date.parse(p.created_at);
    const alpha = Math.min(1, Math.max(0.25, 1 - age / PING_TTL_MS));
    const tag = p.from_player ? battletag(rosterById[p.from_player]) : '';
    const short = t(`pingShort.${p.kind}`);
    out.push({
      type: 'Feature',
      id: p.id,
      properties: { color, alpha, label: tag ? `${short} · ${tag}` : short },
      geometry: p.geom,
    });
  }
  return { type: 'FeatureCollection', features: out };
}

/** Active SOS calls that carry a position. */
export function buildSosFC(sosCalls: readonly SosRow[]): SosFC {
  const out: MapFeature<PointGeometry, EmptyProps>[] = [];
  for (const s of sosCalls) {
    if (!isPoint(s.geom)) continue;
    out.push({ type: 'Feature', id: s.id, properties: {}, geometry: s.geom });
  }
  return { type: 'FeatureCollection', features: out };
}

function armedLabel(timerUntil: string, nowTs: number, t: Translate): string {
  const remaining = Math.max(0, roundHalfUp((Date.parse(timerUntil) - nowTs) / 1000));
  const s = remaining % 60;
  return `${t('obj.armed')} ${Math.floor(remaining / 60)}:${s < 10 ? '0' : ''}${s}`;
}

const STATUS_KEY: Readonly<Record<string, KeyArg>> = {
  defused: 'obj.defused',
  rescued: 'obj.rescued',
  held: 'obj.held',
};

/** Interactive point features that have a state: holder ring colour, armed flag and state label. */
export function buildScenarioFC(
  features: readonly MapFeatureRow[],
  statesByFeature: Readonly<Record<string, ObjectiveStateRow>>,
  teamColorById: Readonly<Record<string, string>>,
  nowTs: number,
  t: Translate,
): ScenarioFC {
  const out: MapFeature<PointGeometry, ScenarioProps>[] = [];
  for (const f of features) {
    if (!isInteractive(f.type)) continue;
    const state = statesByFeature[f.id];
    if (!state || !isPoint(f.geom)) continue;
    const holder = state.holder_team ? teamColorById[state.holder_team] : undefined;
    const armed = f.type === 'bomb_site' && state.status === 'armed' && !!state.timer_until;
    let label = '';
    if (armed) label = armedLabel(state.timer_until as string, nowTs, t);
    else if (STATUS_KEY[state.status]) label = t(STATUS_KEY[state.status]);
    out.push({
      type: 'Feature',
      id: f.id,
      properties: { hcolor: holder ?? colors.muted, armed: armed ? 1 : 0, label },
      geometry: f.geom,
    });
  }
  return { type: 'FeatureCollection', features: out };
}

/** The nearest interactive point within `maxMeters` (inclusive); of equal distances the earlier row wins. */
export function nearestInteractive(
  features: readonly MapFeatureRow[],
  selfCoord: LngLat | null | undefined,
  maxMeters = OBJECTIVE_REACH_M,
): MapFeatureRow | null {
  if (!selfCoord) return null;
  let best: MapFeatureRow | null = null;
  let bestD = Infinity;
  for (const f of features) {
    if (!isInteractive(f.type) || !isPoint(f.geom)) continue;
    const [lng, lat] = f.geom.coordinates;
    const d = haversineMeters(selfCoord[1], selfCoord[0], lat, lng);
    if (withinReach(d, maxMeters) && d < bestD) {
      best = f;
      bestD = d;
    }
  }
  return best;
}

export interface DotsInput {
  livePositions: Readonly<Record<string, LivePosition>>;
  /** Glided positions by player id. */
  coords: Readonly<Record<string, LngLat>>;
  /** When each player's last glide started (ms). */
  movedAt: Readonly<Record<string, number>>;
  rosterById: Readonly<Record<string, PlayerRow>>;
  me: PlayerRow | null | undefined;
  myStatus: PlayerStatus;
  selfCoord: LngLat | null | undefined;
  nowTs: number;
  /** Added to `nowTs` to read the service's clock, by which a teammate's bleed-out runs. */
  clockOffsetMs?: number;
  /** The game's bleed-out time, for the ring that empties round a down teammate. */
  bleedOutS?: number | null;
  /** No-signal threshold. */
  staleMs: number;
  t: Translate;
}

const teamColor = (row: Pick<PlayerRow, 'team'> | undefined): string | undefined => row?.team?.color ?? undefined;

/**
 * Teammates in the order the store holds them, then the viewer's own dot last
 * (drawn on top). The viewer's own echo from the channel is skipped: the self
 * dot follows the local fix instead.
 */
export function buildDotsFC(input: DotsInput): DotsFC {
  const { livePositions, coords, movedAt, rosterById, me, myStatus, selfCoord, nowTs, staleMs, t, clockOffsetMs = 0, bleedOutS = null } = input;
  const out: MapFeature<PointGeometry, DotProps>[] = [];
  const meId = me?.id;
  for (const id in livePositions) {
    if (id === meId) continue;
    const p = livePositions[id];
    const row = rosterById[id];
    const tag = battletag(row);
    const age = nowTs - p.updated_at;
    const state = dotState(p.status, age, staleMs, LOST_MS);
    const stale = state === 'nosignal' || state === 'lost';
    const seconds = roundHalfUp(age / 1000);
    let color = row?.dot_color ?? teamColor(row) ?? colors.accent;
    if (state === 'dead') color = DEAD_DOT;
    else if (stale) color = colors.noSignal;
    let label = tag;
    if (state === 'lost') label = t('map.lostLabel', { tag, m: Math.max(1, roundHalfUp(seconds / 60)) });
    else if (state === 'nosignal') label = t('map.noSigLabel', { tag, s: seconds });
    const down = state === 'dead' && row !== undefined && lifeState(row, nowTs + clockOffsetMs) === 'down';
    if (down) label = t('rules.downLabel', { tag, time: fmtClock(bleedLeftMs(row, nowTs + clockOffsetMs) + 999) });
    const bleed = down && bleedOutS ? bleedFraction(row, bleedOutS, nowTs + clockOffsetMs) : 0;
    const alive = state === 'alive';
    const moving =
      alive && p.heading != null && p.heading >= 0 && nowTs - (movedAt[id] ?? 0) < MOVING_GRACE_MS ? 1 : 0;
    const fuzzy = alive && p.accuracy != null && p.accuracy > FUZZY_ACCURACY_M ? 1 : 0;
    out.push({
      type: 'Feature',
      id,
      properties: {
        color,
        label,
        hit: state === 'dead' ? 1 : 0,
        stale: stale ? 1 : 0,
        lost: state === 'lost' ? 1 : 0,
        self: 0,
        moving,
        heading: p.heading ?? 0,
        fuzzy,
        bleed,
      },
      geometry: { type: 'Point', coordinates: coords[id] ?? [p.lng, p.lat] },
    });
  }
  if (me && selfCoord) {
    const hit = myStatus === 'hit';
    out.push({
      type: 'Feature',
      id: me.id,
      properties: {
        color: hit ? DEAD_DOT : (me.dot_color ?? teamColor(me) ?? colors.accent),
        label: t('map.you'),
        hit: hit ? 1 : 0,
        stale: 0,
        lost: 0,
        self: 1,
        moving: 0,
        heading: 0,
        fuzzy: 0,
        bleed: 0,
      },
      geometry: { type: 'Point', coordinates: selfCoord },
    });
  }
  return { type: 'FeatureCollection', features: out };
}
