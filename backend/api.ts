/**
 * Every table read, direct write and procedure call of the app, over the one
 * backend client. Screens call these (directly or through the cached and live
 * reads); none of them builds a query itself.
 *
 * Failures are never caught here: each raises an `Error` with the service's (or
 * the network's) message for the caller to show or report. Reads are not
 * retried by the client either; the query cache decides about retries.
 */

import { backend } from './client';
import type {
  ArchiveRow,
  Color,
  GameMode,
  GameOptions,
  GameRules,
  GameRow,
  Geometry,
  JoinCodeRow,
  LngLat,
  MapFeatureRow,
  ObjectiveAction,
  ObjectiveStateRow,
  PingKind,
  PingRow,
  PlayerRow,
  PointGeometry,
  ProfileRow,
  ReplayEventRow,
  ReplayTrackRow,
  SosRow,
  TeamRespawnRow,
  TeamScoreRow,
  CommandRow,
  FeatureType,
} from './rows';
import { SPECTATOR_LINK_COLUMNS, type CreatedSpectatorLink, type SpectatorLinkRow } from './spectator';
import { GameGoneError, gameReadVerdict } from './gameEnd';
import { check, checkChanged, unwrap } from './unwrap';

/** Newest orders and pings a read returns. */
export const RECENT_LIMIT = 50;

const ROSTER_COLUMNS =
  'id, game_id, user_id, team_id, role_id, dot_color, joined_at, status, down_until, revived_by, ' +
  'team:teams(id, name, color), role:roles(id, name, capabilities), profile:profiles(battletag)';
const ARCHIVE_LIST_COLUMNS =
  'id, game_id, name, game_mode, started_at, ended_at, player_count, team_count, command_count, ' +
  'objective_count, has_replay, bounds, playback_speed, summary';
/**
 * Joins two steps deep, from the order to its player and on to the profile, so the sender's name
 * is found at `author.profile.battletag`.
 */
const COMMAND_COLUMNS = 'id, body, created_at, team_id, marker, author:players(profile:profiles(battletag))';

/**
 * Wraps a bare pair as a GeoJSON point in the order given, which must be longitude first. Just two
 * numbers are copied, so an extra element such as an altitude is not sent.
 */
function point(coordinates: LngLat): PointGeometry {
  return { type: 'Point', coordinates: [coordinates[0], coordinates[1]] };
}

// ---- reads ----

export async function getProfile(userId: string): Promise<ProfileRow> {
  // `single` treats anything but exactly one row as an error, so a missing profile raises instead
  // of returning null.
  return unwrap<ProfileRow>(await backend.from('profiles').select('*').eq('user_id', userId).retry(false).single());
}

/** The game row; raises `GameGoneError` once the game has ended (its row is gone). */
export async function getGame(gameId: string): Promise<GameRow> {
  const answer = await backend.from('games').select('*').eq('id', gameId).retry(false).single();
  if (gameReadVerdict(answer) === 'gone') throw new GameGoneError(gameId);
  return unwrap<GameRow>(answer);
}

/** The caller's own player row in a game, or null when not a member. */
export async function getMyPlayer(gameId: string, userId: string): Promise<PlayerRow | null> {
  // `maybeSingle` gives null for no row but still fails for several, so this relies on a user
  // having at most one player row per game.
  return unwrap<PlayerRow | null>(
    await backend
      .from('players')
      .select('*, team:teams(*), role:roles(*), profile:profiles(battletag)')
      .eq('game_id', gameId)
      .eq('user_id', userId)
      .retry(false)
      .maybeSingle(),
  );
}

/**
 * Members in the order they joined, each with team, role and battletag joined in, so a roster
 * takes one request.
 */
export async function getRoster(gameId: string): Promise<PlayerRow[]> {
  return unwrap<PlayerRow[]>(
    await backend
      .from('players')
      .select(ROSTER_COLUMNS)
      .eq('game_id', gameId)
      .order('joined_at', { ascending: true })
      .retry(false),
  );
}

/**
 * No order is asked for, so the codes may come in a different sequence from one read to the next;
 * a screen that needs a stable list must sort them.
 */
export async function getCodes(gameId: string): Promise<JoinCodeRow[]> {
  return unwrap<JoinCodeRow[]>(
    await backend
      .from('join_codes')
      .select('code, team:teams(id, name, color), role:roles(name)')
      .eq('game_id', gameId)
      .retry(false),
  );
}

/**
 * The game that ended last comes first.
 */
export async function listArchives(): Promise<ArchiveRow[]> {
  return unwrap<ArchiveRow[]>(
    await backend.from('game_archives').select(ARCHIVE_LIST_COLUMNS).order('ended_at', { ascending: false }).retry(false),
  );
}

export async function getArchive(archiveId: string): Promise<ArchiveRow> {
  return unwrap<ArchiveRow>(await backend.from('game_archives').select('*').eq('id', archiveId).retry(false).single());
}

/**
 * Sorted by `t` so that a replay can walk the list forwards. Events with the same `t` have no
 * fixed order among themselves.
 */
export async function getReplayEvents(archiveId: string): Promise<ReplayEventRow[]> {
  return unwrap<ReplayEventRow[]>(
    await backend
      .from('replay_event')
      .select('id, t, kind, subject, team_id, lat, lng, data')
      .eq('archive_id', archiveId)
      .order('t', { ascending: true })
      .retry(false),
  );
}

/**
 * The tracks of all subjects come mixed in one list sorted by `t`. Grouping them by `subject`
 * keeps each group in time order.
 */
export async function getReplayTracks(archiveId: string): Promise<ReplayTrackRow[]> {
  return unwrap<ReplayTrackRow[]>(
    await backend
      .from('replay_track')
      .select('subject, team_id, t, lat, lng, status')
      .eq('archive_id', archiveId)
      .order('t', { ascending: true })
      .retry(false),
  );
}

export async function getFeatures(gameId: string): Promise<MapFeatureRow[]> {
  return unwrap<MapFeatureRow[]>(
    await backend.from('map_features').select('id, game_id, type, label, geom, style').eq('game_id', gameId).retry(false),
  );
}

/** The newest orders, newest first. */
export async function getCommands(gameId: string): Promise<CommandRow[]> {
  // The descending sort has to go with the limit: of 60 orders the oldest 10 are left out, whereas
  // an ascending sort would leave out the newest 10.
  return unwrap<CommandRow[]>(
    await backend
      .from('commands')
      .select(COMMAND_COLUMNS)
      .eq('game_id', gameId)
      .order('created_at', { ascending: false })
      .limit(RECENT_LIMIT)
      .retry(false),
  );
}

/** The newest pings, newest first. */
export async function getPings(gameId: string): Promise<PingRow[]> {
  // Age is not checked here, so the rows can include pings past their lifetime; the live hook
  // drops those.
  return unwrap<PingRow[]>(
    await backend
      .from('pings')
      .select('id, kind, team_id, from_player, geom, created_at')
      .eq('game_id', gameId)
      .order('created_at', { ascending: false })
      .limit(RECENT_LIMIT)
      .retry(false),
  );
}

/**
 * Rows come unsorted, one entry per stored state; the live hook turns them into a record keyed by
 * `feature_id`.
 */
export async function getObjectiveStates(gameId: string): Promise<ObjectiveStateRow[]> {
  return unwrap<ObjectiveStateRow[]>(
    await backend
      .from('objective_state')
      .select('feature_id, status, holder_team, timer_until, updated_at')
      .eq('game_id', gameId)
      .retry(false),
  );
}

/**
 * Sorted by creation and not by score, so teams keep their places while scores change.
 */
export async function getTeams(gameId: string): Promise<TeamScoreRow[]> {
  return unwrap<TeamScoreRow[]>(
    await backend
      .from('teams')
      .select('id, name, color, score')
      .eq('game_id', gameId)
      .order('created_at', { ascending: true })
      .retry(false),
  );
}

/** Unresolved SOS calls, newest first. */
export async function getActiveSos(gameId: string): Promise<SosRow[]> {
  // Has no limit, unlike the orders and pings, so newer calls cannot push out an old one that is
  // still open.
  return unwrap<SosRow[]>(
    await backend
      .from('sos')
      .select('id, from_player, geom, resolved, created_at')
      .eq('game_id', gameId)
      .eq('resolved', false)
      .order('created_at', { ascending: false })
      .retry(false),
  );
}

// ---- direct writes ----
// Updates ask their changed rows back: a row the caller may not change is
// silently filtered out by the access rules, and that must not read as success.

export async function setBattletag(userId: string, battletag: string): Promise<void> {
  checkChanged(await backend.from('profiles').update({ battletag }).eq('user_id', userId).select('user_id'));
}

/**
 * Only the keys present in `changes` are written and the other columns keep their values. A key
 * holding undefined is lost when the body becomes JSON, so clearing a column takes an explicit
 * null.
 */
export async function setGameOptions(gameId: string, changes: GameOptions): Promise<void> {
  checkChanged(await backend.from('games').update(changes).eq('id', gameId).select('id'));
}

/**
 * Null clears the goal. Text is stored as given, so an empty string is not turned into null.
 */
export async function setTacticalGoal(gameId: string, goal: string | null): Promise<void> {
  checkChanged(await backend.from('games').update({ tactical_goal: goal }).eq('id', gameId).select('id'));
}

export async function setBriefing(gameId: string, briefing: string | null): Promise<void> {
  checkChanged(await backend.from('games').update({ briefing }).eq('id', gameId).select('id'));
}

export async function leaveGame(gameId: string, userId: string): Promise<void> {
  // Both filters are needed: the game alone would match every member, the user alone every game
  // they are in. No rows are asked back, so leaving a game twice raises nothing.
  check(await backend.from('players').delete().eq('game_id', gameId).eq('user_id', userId));
}

export async function deleteArchive(archiveId: string): Promise<void> {
  check(await backend.from('game_archives').delete().eq('id', archiveId));
}

// ---- procedures ----

/** What `create_game` answers; callers read `game_id`. */
export interface CreatedGame {
  game_id: string;
  /**
   * Other fields of the answer are let through as unknown, so a caller has to narrow them before
   * use.
   */
  [field: string]: unknown;
}

export async function createGame(name: string, mode: GameMode = 'skirmish'): Promise<CreatedGame> {
  // Arguments are matched to the procedure's parameters by name, so the `p_` keys here and in the
  // calls below must stay spelled as the database declares them.
  return unwrap<CreatedGame>(await backend.rpc('create_game', { p_name: name, p_mode: mode }));
}

/** Joins the code's game and team; returns the game id. */
export async function joinByCode(code: string, battletag: string, dotColor?: Color | null): Promise<string> {
  // Spaces around a pasted code are cut, so ' AB12 ' is sent as 'AB12'; its case and the battletag
  // stay as typed. The colour falls back to null because an undefined value would drop the
  // argument from the request.
  return unwrap<string>(
    await backend.rpc('join_by_code', { p_code: code.trim(), p_battletag: battletag, p_dot_color: dotColor ?? null }),
  );
}

export async function startGame(gameId: string): Promise<void> {
  check(await backend.rpc('start_game', { p_game: gameId }));
}

export async function endGame(gameId: string): Promise<void> {
  check(await backend.rpc('end_game', { p_game: gameId }));
}

/**
 * Hands back the procedure's answer untyped; a caller that wants a field from it must check its
 * shape first.
 */
export async function addTeam(gameId: string, name: string, color: Color): Promise<unknown> {
  return unwrap<unknown>(await backend.rpc('add_team', { p_game: gameId, p_name: name, p_color: color }));
}

export async function removeTeam(gameId: string, teamId: string): Promise<void> {
  check(await backend.rpc('remove_team', { p_game: gameId, p_team: teamId }));
}

export async function addFeature(
  gameId: string,
  type: FeatureType,
  geometry: Geometry,
  label?: string | null,
  style?: Record<string, unknown> | null,
): Promise<void> {
  // A missing label is sent as null but a missing style as an empty object. With `??` an empty
  // label stays an empty string.
  check(
    await backend.rpc('add_map_feature', {
      p_game: gameId,
      p_type: type,
      p_geojson: geometry,
      p_label: label ?? null,
      p_style: style ?? {},
    }),
  );
}

export async function deleteFeature(featureId: string): Promise<void> {
  check(await backend.rpc('delete_map_feature', { p_feature: featureId }));
}

export async function renameFeature(featureId: string, label: string): Promise<void> {
  check(await backend.rpc('rename_map_feature', { p_feature: featureId, p_label: label }));
}

export async function setStatus(gameId: string, status: 'active' | 'hit'): Promise<void> {
  check(await backend.rpc('set_status', { p_game: gameId, p_status: status }));
}

/** An order to the sender's team (or everyone when `teamId` is null), optionally with a map marker. */
export async function sendCommand(
  gameId: string,
  teamId: string | null,
  body: string,
  marker?: PointGeometry | null,
): Promise<void> {
  // `||` makes an empty team id count as null too, so '' from an unset picker addresses everyone
  // instead of being sent as an id.
  check(
    await backend.rpc('send_command', { p_game: gameId, p_body: body, p_team: teamId || null, p_marker: marker ?? null }),
  );
}

export async function sendPing(gameId: string, kind: PingKind, coordinates: LngLat): Promise<void> {
  // The procedure gets a GeoJSON point, so the bare pair is wrapped first.
  check(await backend.rpc('send_ping', { p_game: gameId, p_kind: kind, p_geojson: point(coordinates) }));
}

export async function objectiveAct(featureId: string, action: ObjectiveAction): Promise<void> {
  check(await backend.rpc('objective_act', { p_feature: featureId, p_action: action }));
}

/**
 * Sends a signed difference, such as -2, and not a new total, so the caller need not know the
 * current score.
 */
export async function adjustScore(gameId: string, teamId: string, delta: number): Promise<void> {
  check(await backend.rpc('adjust_score', { p_game: gameId, p_team: teamId, p_delta: delta }));
}

/** Raises an SOS at `coordinates`, or without a position when there are none. */
export async function raiseSos(gameId: string, coordinates?: LngLat | null): Promise<void> {
  // An array is truthy even as [0, 0], so only null or a left-out argument sends the call without
  // a position.
  check(await backend.rpc('raise_sos', { p_game: gameId, p_geojson: coordinates ? point(coordinates) : null }));
}

export async function resolveSos(sosId: string): Promise<void> {
  check(await backend.rpc('resolve_sos', { p_sos: sosId }));
}

/** The wave interval and the bleed-out time (null = off), set by the game master in the lobby. */
export async function setGameRules(gameId: string, rules: GameRules): Promise<void> {
  check(
    await backend.rpc('set_game_rules', {
      p_game: gameId,
      p_wave_interval_s: rules.wave_interval_s,
      p_bleed_out_s: rules.bleed_out_s,
    }),
  );
}

/** Every team of the game with its respawn point, oldest team first. */
export async function getTeamRespawns(gameId: string): Promise<TeamRespawnRow[]> {
  return unwrap<TeamRespawnRow[]>(
    await backend
      .from('teams')
      .select('id, name, color, respawn_feature')
      .eq('game_id', gameId)
      .order('created_at', { ascending: true })
      .retry(false),
  );
}

/** A team's respawn point, or none. */
export async function setTeamRespawn(teamId: string, featureId: string | null): Promise<void> {
  check(await backend.rpc('set_team_respawn', { p_team: teamId, p_feature: featureId }));
}

/** A teammate within reach brings a down player back. */
export async function revivePlayer(playerId: string): Promise<void> {
  check(await backend.rpc('revive_player', { p_player: playerId }));
}

/** Back into play at an open wave (from the team's respawn point when it has one). */
export async function returnToPlay(gameId: string): Promise<void> {
  check(await backend.rpc('return_to_play', { p_game: gameId }));
}

/** The newest events of a running game, newest first: for those who see every team (the HQ board). */
export async function getBoardEvents(gameId: string, limit = 100): Promise<ReplayEventRow[]> {
  return unwrap<ReplayEventRow[]>(await backend.rpc('board_events', { p_game: gameId, p_limit: limit }));
}

/** A game's spectator links, newest first (the game master and whoever sees every team read them). */
export async function getSpectatorLinks(gameId: string): Promise<SpectatorLinkRow[]> {
  return unwrap<SpectatorLinkRow[]>(
    await backend
      .from('spectator_links')
      .select(SPECTATOR_LINK_COLUMNS)
      .eq('game_id', gameId)
      .order('created_at', { ascending: false })
      .retry(false),
  );
}

/** A new spectator link; its token is answered this once. */
export async function createSpectatorLink(gameId: string, delayS: number): Promise<CreatedSpectatorLink> {
  const rows = unwrap<CreatedSpectatorLink[]>(await backend.rpc('create_spectator_link', { p_game_id: gameId, p_delay_s: delayS }));
  const row = rows[0];
  if (!row) throw new Error('The service made no link.');
  return row;
}

export async function revokeSpectatorLink(linkId: string): Promise<void> {
  check(await backend.rpc('revoke_spectator_link', { p_link_id: linkId }));
}

/** The service's clock in epoch milliseconds. */
export async function getServerTime(): Promise<number> {
  return Number(unwrap<number | string>(await backend.rpc('server_time')));
}
