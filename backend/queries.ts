/**
 * Cached reads and changes of backend data. Every screen that uses the same key
 * shares one entry; changes refresh the entries they affect. Polling reads poll
 * only while the app is active (the cache's focus follows the app state).
 */
import { useMutation, useQuery, useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useAuth } from '../core/auth';
import {
  addFeature,
  addTeam,
  deleteArchive,
  deleteFeature,
  getArchive,
  getCodes,
  getFeatures,
  getGame,
  getMyPlayer,
  getProfile,
  getReplayEvents,
  getReplayTracks,
  getRoster,
  getTeamRespawns,
  listArchives,
  removeTeam,
  returnToPlay,
  revivePlayer,
  renameFeature,
  setBattletag,
  setGameOptions,
  setGameRules,
  setTeamRespawn,
  startGame,
} from './api';
import { isGameGone, markGameEnded } from './gameEnd';
import { useGameRowChannel } from './gameRowChannel';
import { useGameEnded } from './useGameEnded';
import type {
  ArchiveRow,
  Color,
  FeatureType,
  GameOptions,
  GameRow,
  GameRules,
  Geometry,
  ReplayEventRow,
  ReplayTrackRow,
} from './rows';

export const GAME_POLL_MS = 30000;
export const ROSTER_POLL_MS = 10000;
export const FEATURES_POLL_MS = 15000;
export const ARCHIVES_FRESH_MS = 30000;

type Id = string | null | undefined;

/** Cache keys; the first member names the read. */
export const queryKeys = {
  profile: (userId: Id) => ['profile', userId ?? null] as const,
  game: (gameId: Id) => ['game', gameId ?? null] as const,
  myPlayer: (gameId: Id, userId: Id) => ['myPlayer', gameId ?? null, userId ?? null] as const,
  roster: (gameId: Id) => ['roster', gameId ?? null] as const,
  codes: (gameId: Id) => ['codes', gameId ?? null] as const,
  features: (gameId: Id) => ['features', gameId ?? null] as const,
  archives: () => ['archives'] as const,
  archive: (archiveId: Id) => ['archive', archiveId ?? null] as const,
  replay: (archiveId: Id) => ['replay', archiveId ?? null] as const,
  teamRespawns: (gameId: Id) => ['teamRespawns', gameId ?? null] as const,
};

/** An id the read is enabled for; the read never runs without one. */
function required(id: Id): string {
  if (!id) throw new Error('Missing id');
  return id;
}

// ---- cached reads ----

export function useProfile() {
  const { userId } = useAuth();
  return useQuery({
    queryKey: queryKeys.profile(userId),
    queryFn: () => getProfile(required(userId)),
    enabled: !!userId,
  });
}

/** A game to read: none once it has ended (its rows are gone, asking again only fails). */
function useReadable(gameId: Id): boolean {
  const ended = useGameEnded(gameId);
  return !!gameId && !ended;
}

/**
 * Reads the row. A row found gone records the game's end; the last row read
 * then stays, as finished, and without one the read fails.
 */
async function readGame(client: QueryClient, gameId: string): Promise<GameRow> {
  try {
    return await getGame(gameId);
  } catch (failure) {
    if (!isGameGone(failure)) throw failure;
    markGameEnded(gameId);
    const last = client.getQueryData<GameRow>(queryKeys.game(gameId));
    if (last) return { ...last, status: 'finished' };
    throw failure;
  }
}

/** The cache's own retry rule, except that a gone row is an answer, not a failure to try again. */
function retryUnlessGone(client: QueryClient) {
  const base = client.getDefaultOptions().queries?.retry;
  return (count: number, failure: Error): boolean => {
    if (isGameGone(failure)) return false;
    if (typeof base === 'function') return base(count, failure);
    if (typeof base === 'number') return count < base;
    return base !== false && count < 3;
  };
}

/**
 * The game row, polled and refreshed on every update of the row. After the
 * game's end the last row stays in the cache (read as finished) and is not
 * asked for again.
 */
export function useGame(gameId: Id) {
  const client = useQueryClient();
  const readable = useReadable(gameId);
  useGameRowChannel(readable ? gameId : null);
  return useQuery({
    queryKey: queryKeys.game(gameId),
    queryFn: () => readGame(client, required(gameId)),
    enabled: readable,
    refetchInterval: GAME_POLL_MS,
    retry: retryUnlessGone(client),
  });
}

export function useMyPlayer(gameId: Id) {
  const { userId } = useAuth();
  const readable = useReadable(gameId);
  return useQuery({
    queryKey: queryKeys.myPlayer(gameId, userId),
    queryFn: () => getMyPlayer(required(gameId), required(userId)),
    enabled: readable && !!userId,
  });
}

export function useRoster(gameId: Id) {
  return useQuery({
    queryKey: queryKeys.roster(gameId),
    queryFn: () => getRoster(required(gameId)),
    enabled: useReadable(gameId),
    refetchInterval: ROSTER_POLL_MS,
  });
}

export function useCodes(gameId: Id, enabled: boolean) {
  const readable = useReadable(gameId);
  return useQuery({
    queryKey: queryKeys.codes(gameId),
    queryFn: () => getCodes(required(gameId)),
    enabled: readable && enabled,
  });
}

export function useFeatures(gameId: Id) {
  return useQuery({
    queryKey: queryKeys.features(gameId),
    queryFn: () => getFeatures(required(gameId)),
    enabled: useReadable(gameId),
    refetchInterval: FEATURES_POLL_MS,
  });
}

export function useArchives(enabled = true) {
  return useQuery({ queryKey: queryKeys.archives(), queryFn: listArchives, staleTime: ARCHIVES_FRESH_MS, enabled });
}

/** An archive never changes once written. */
export function useArchive(archiveId: string) {
  return useQuery({
    queryKey: queryKeys.archive(archiveId),
    queryFn: () => getArchive(archiveId),
    staleTime: Infinity,
  });
}

export interface Replay {
  archive: ArchiveRow;
  events: ReplayEventRow[];
  tracks: ReplayTrackRow[];
}

/** The archive with its events and tracks, loaded together; fails if any part fails. */
export function useReplay(archiveId: string) {
  return useQuery({
    queryKey: queryKeys.replay(archiveId),
    queryFn: async (): Promise<Replay> => {
      const [archive, events, tracks] = await Promise.all([
        getArchive(archiveId),
        getReplayEvents(archiveId),
        getReplayTracks(archiveId),
      ]);
      return { archive, events, tracks };
    },
    staleTime: Infinity,
  });
}

// ---- changes ----
// Each returns the cache's mutation record: `mutate(arg, { onError })` runs it
// and `isPending` tells a screen to show its busy button. Nothing is refreshed
// when a change fails.

function useRefresh(): (...keys: QueryKey[]) => void {
  const client = useQueryClient();
  return (...keys) => {
    for (const queryKey of keys) void client.invalidateQueries({ queryKey });
  };
}

export function useSetBattletag() {
  const { userId } = useAuth();
  const refresh = useRefresh();
  return useMutation({
    mutationFn: (battletag: string) => {
      if (!userId) return Promise.reject(new Error('Not signed in'));
      return setBattletag(userId, battletag);
    },
    onSuccess: () => refresh(queryKeys.profile(userId)),
  });
}

/**
 * Starts the game. The cached row shows it live at once (with this phone's
 * time as its start) until the service's row arrives.
 */
export function useStartGame(gameId: string) {
  const client = useQueryClient();
  const refresh = useRefresh();
  return useMutation({
    mutationFn: () => startGame(gameId),
    onSuccess: () => {
      client.setQueryData<GameRow>(queryKeys.game(gameId), (cached) =>
        cached ? { ...cached, status: 'active', started_at: new Date().toISOString() } : cached,
      );
      refresh(queryKeys.game(gameId));
    },
  });
}

export function useSetGameOptions(gameId: string) {
  const refresh = useRefresh();
  return useMutation({
    mutationFn: (changes: GameOptions) => setGameOptions(gameId, changes),
    onSuccess: () => refresh(queryKeys.game(gameId)),
  });
}

export function useAddTeam(gameId: string) {
  const refresh = useRefresh();
  return useMutation({
    mutationFn: ({ name, color }: { name: string; color: Color }) => addTeam(gameId, name, color),
    onSuccess: () => refresh(queryKeys.codes(gameId), queryKeys.roster(gameId)),
  });
}

export function useRemoveTeam(gameId: string) {
  const refresh = useRefresh();
  return useMutation({
    mutationFn: (teamId: string) => removeTeam(gameId, teamId),
    onSuccess: () => refresh(queryKeys.codes(gameId), queryKeys.roster(gameId)),
  });
}

export interface NewFeature {
  type: FeatureType;
  geom: Geometry;
  label?: string | null;
  style?: Record<string, unknown> | null;
}

export function useAddFeature(gameId: string) {
  const refresh = useRefresh();
  return useMutation({
    mutationFn: ({ type, geom, label, style }: NewFeature) => addFeature(gameId, type, geom, label, style),
    onSuccess: () => refresh(queryKeys.features(gameId)),
  });
}

export function useDeleteFeature(gameId: string) {
  const refresh = useRefresh();
  return useMutation({
    mutationFn: (featureId: string) => deleteFeature(featureId),
    onSuccess: () => refresh(queryKeys.features(gameId)),
  });
}

export function useRenameFeature(gameId: string) {
  const refresh = useRefresh();
  return useMutation({
    mutationFn: ({ id, label }: { id: string; label: string }) => renameFeature(id, label),
    onSuccess: () => refresh(queryKeys.features(gameId)),
  });
}

export function useDeleteArchive() {
  const refresh = useRefresh();
  return useMutation({
    mutationFn: (archiveId: string) => deleteArchive(archiveId),
    onSuccess: () => refresh(queryKeys.archives()),
  });
}

export function useSetGameRules(gameId: string) {
  const refresh = useRefresh();
  return useMutation({
    mutationFn: (rules: GameRules) => setGameRules(gameId, rules),
    onSuccess: () => refresh(queryKeys.game(gameId)),
  });
}

export function useTeamRespawns(gameId: Id, enabled: boolean) {
  const readable = useReadable(gameId);
  return useQuery({
    queryKey: queryKeys.teamRespawns(gameId),
    queryFn: () => getTeamRespawns(required(gameId)),
    enabled: readable && enabled,
  });
}

export function useSetTeamRespawn(gameId: string) {
  const refresh = useRefresh();
  return useMutation({
    mutationFn: ({ teamId, featureId }: { teamId: string; featureId: string | null }) => setTeamRespawn(teamId, featureId),
    onSuccess: () => refresh(queryKeys.teamRespawns(gameId), queryKeys.myPlayer(gameId, undefined).slice(0, 2)),
  });
}

/** Revive a down teammate, or return to play at a wave: the rows of both players change. */
export function useLifeAction(gameId: string) {
  const refresh = useRefresh();
  return useMutation({
    mutationFn: (action: { revive: string } | { returnToPlay: true }) =>
      'revive' in action ? revivePlayer(action.revive) : returnToPlay(gameId),
    onSuccess: () => refresh(queryKeys.roster(gameId), queryKeys.myPlayer(gameId, undefined).slice(0, 2)),
  });
}
