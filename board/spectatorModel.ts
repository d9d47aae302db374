/**
 * The spectator answer read as the board's inputs: the same rows the HQ board
 * reads live, built from one delayed answer. Pure.
 */
import type { MapFeatureRow, ObjectiveStateRow, PlayerRow, ReplayEventData, ReplayEventKind, SosRow, TeamScoreRow } from '../backend/rows';
import type { SpectatorBoard, SpectatorEvent } from '../backend/spectator';
import type { PositionsRecord } from '../position/liveStore';
import type { BoardEvent } from './feed';

export interface SpectatorInputs {
  gameId: string;
  /** The delayed moment shown, and the offset that turns this device's clock into it. */
  asOfMs: number;
  offsetMs: number;
  positions: PositionsRecord;
  rosterById: Record<string, PlayerRow>;
  rosterRows: PlayerRow[];
  teams: TeamScoreRow[];
  featureRows: MapFeatureRow[];
  states: Record<string, ObjectiveStateRow>;
  sosRows: SosRow[];
  events: BoardEvent[];
}

/**
 * Several event kinds fold into one log kind and are told apart by data: hit, down and out keep
 * their own name in data.to, while revive, wave, release and back all become a change to active,
 * with a different extra field or none.
 */
function eventAsLog(e: SpectatorEvent): { kind: ReplayEventKind; data: ReplayEventData; subject: string | null } | null {
  const who = e.player_id;
  // Objective events take the feature as their subject, so the player who acted is not carried
  // into the log line.
  const objective = (status: ReplayEventData['status']) => ({ kind: 'objective' as const, subject: e.feature_id, data: { label: e.label, status } });
  switch (e.kind) {
    case 'hit':
    case 'down':
    case 'out':
      return { kind: 'status', subject: who, data: { to: e.kind } };
    case 'revive':
      return { kind: 'status', subject: who, data: { to: 'active', ...(e.by ? { revivedBy: e.by } : {}) } };
    case 'wave':
      // Compared with null rather than by truthiness, so a wave numbered 0 is kept.
      return { kind: 'status', subject: who, data: { to: 'active', ...(e.wave !== null ? { wave: e.wave } : {}) } };
    case 'release':
      return { kind: 'status', subject: who, data: { to: 'active', releasedBy: e.by ?? '' } };
    case 'back':
      return { kind: 'status', subject: who, data: { to: 'active' } };
    case 'capture':
      return objective('held');
    case 'arm':
      return objective('armed');
    case 'defuse':
      return objective('defused');
    case 'rescue':
      return objective('rescued');
    case 'detonate':
      return objective('detonated');
    case 'ping':
      return { kind: 'ping', subject: who, data: e.ping ? { kind: e.ping } : {} };
    case 'sos':
      return { kind: 'sos', subject: who, data: {} };
    case 'score':
      return { kind: 'score', subject: who, data: { delta: e.delta ?? 0 } };
    default:
      // A kind not listed above gives null, which spectatorInputs leaves out of the events instead
      // of failing the whole board.
      return null;
  }
}

/** A spectator event as a line of the game's log (the feed builder reads both the same way). */
export function spectatorEventAsLog(e: SpectatorEvent): BoardEvent | null {
  const log = eventAsLog(e);
  return log ? { id: e.id, t: e.at, kind: log.kind, subject: log.subject, team_id: e.team_id, data: log.data } : null;
}

/**
 * The board's inputs from one answer received at `receivedAtMs` (this
 * device's clock). A dot's age is its age at `as_of`, so a delayed board
 * shows a player as fresh as the game did at that moment.
 */
export function spectatorInputs(board: SpectatorBoard, receivedAtMs: number): SpectatorInputs {
  const asOfMs = Date.parse(board.as_of);
  // Negative for a delayed board: as_of 12:00:00 received at 12:00:30 gives -30000, and adding
  // that to this device's clock yields the moment shown. Any difference between the two clocks is
  // absorbed in the same number.
  const offsetMs = asOfMs - receivedAtMs;
  const teamById = new Map(board.teams.map((t) => [t.id, t]));
  const positions: Record<string, PositionsRecord[string]> = {};
  const rosterById: Record<string, PlayerRow> = {};
  const rosterRows: PlayerRow[] = [];
  for (const p of board.players) {
    const team = p.team_id ? teamById.get(p.team_id) : undefined;
    // Fields not taken from the answer get fixed fillers so that the row fits the live type;
    // joined_at is the board's moment, not the time the player joined.
    const row: PlayerRow = {
      id: p.id,
      game_id: board.game.id,
      user_id: '',
      team_id: p.team_id,
      role_id: null,
      dot_color: p.color,
      joined_at: board.as_of,
      status: p.status,
      down_until: p.down_until,
      revived_by: null,
      team: team ? { id: team.id, name: team.name, color: team.color } : null,
      role: null,
      profile: { battletag: p.callsign },
    };
    rosterById[p.id] = row;
    rosterRows.push(row);
    // A player without a full coordinate stays in the roster but gets no dot, so this check has to
    // come after the two roster writes.
    if (p.lng === null || p.lat === null) continue;
    const storedMs = p.at ? Date.parse(p.at) : asOfMs;
    // updated_at is moved onto this device's clock with the age kept: a fix at 11:59:50 on a board
    // of 12:00:00, received at 12:00:30, becomes 12:00:20, still 10 s old. A missing or unparsable
    // time counts as age 0, and so does a fix later than as_of, which would otherwise land in the
    // future.
    positions[p.id] = {
      player_id: p.id,
      team_id: p.team_id,
      lng: p.lng,
      lat: p.lat,
      heading: p.heading,
      accuracy: null,
      status: p.status,
      updated_at: receivedAtMs - Math.max(0, asOfMs - (Number.isFinite(storedMs) ? storedMs : asOfMs)),
    };
  }
  const featureRows: MapFeatureRow[] = [];
  const states: Record<string, ObjectiveStateRow> = {};
  // Each objective yields a feature row, but a state row only when its state is not null, so
  // readers of states must expect ids that are absent.
  for (const o of board.objectives) {
    featureRows.push({ id: o.id, game_id: board.game.id, type: o.kind, label: o.label, geom: { type: 'Point', coordinates: [o.lng, o.lat] }, style: null });
    if (o.state !== null) {
      states[o.id] = { feature_id: o.id, status: o.state, holder_team: o.holder_team_id, timer_until: o.timer_until, updated_at: board.as_of };
    }
  }
  for (const f of board.features) featureRows.push({ id: f.id, game_id: board.game.id, type: f.kind, label: f.label, geom: f.geom, style: null });
  // A call lacking either coordinate keeps its row with a null geom, so it is still listed
  // although it has no place on the map.
  const sosRows: SosRow[] = board.sos.map((s) => ({
    id: s.id,
    from_player: s.player_id,
    geom: s.lng !== null && s.lat !== null ? { type: 'Point', coordinates: [s.lng, s.lat] } : null,
    resolved: false,
    created_at: s.at,
  }));
  const events: BoardEvent[] = [];
  for (const e of board.events) {
    const log = spectatorEventAsLog(e);
    if (log) events.push(log);
  }
  return {
    gameId: board.game.id,
    asOfMs,
    offsetMs,
    positions,
    rosterById,
    rosterRows,
    teams: board.teams.map((t) => ({ id: t.id, name: t.name, color: t.color, score: t.score })),
    featureRows,
    states,
    sosRows,
    events,
  };
}
