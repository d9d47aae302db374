import { useState } from 'react';

import { useFeatures, useSetGameOptions, useSetGameRules, useSetTeamRespawn, useTeamRespawns } from '../backend/queries';
import type { GameOptions, GameRow, GameRules, TeamRespawnRow } from '../backend/rows';
import type { TFunction } from '../i18n/I18nProvider';
import { alertFailure } from './alerts';
import {
  BLEED_STEPS_S,
  INITIAL_OPTIONS,
  WAVE_STEPS_S,
  nextRespawn,
  optionsFromRow,
  stepMinPlayers,
  stepRule,
  storedOptionsKey,
  type LobbyOptions,
} from './lobbyOptions';

export interface LobbyOptionsControl {
  options: LobbyOptions;
  /** Changes the local copy at once and, with `changes`, the stored options. */
  change(local: Partial<LobbyOptions>, changes?: GameOptions): void;
  /** One player more or fewer at the start. */
  step(delta: -1 | 1): void;
  /** The wave interval and bleed-out time as the lobby shows them. */
  rules: GameRules;
  /** One offered value further for the wave interval or the bleed-out time. */
  stepRules(which: keyof GameRules, delta: -1 | 1): void;
  /** Every team with the name of its respawn point (null: none). */
  respawns: { team: TeamRespawnRow; label: string | null }[];
  /** The team's next respawn point: none, each SPAWN point, none again. */
  cycleRespawn(teamId: string): void;
}

/** The lobby's options as the game master edits them: local copies that follow the stored ones. */
export function useLobbyOptions(gameId: string, row: GameRow | null | undefined, t: TFunction): LobbyOptionsControl {
  const setOptions = useSetGameOptions(gameId);
  const [options, setLocal] = useState<LobbyOptions>(INITIAL_OPTIONS);
  // Local copies follow every change of the stored options, also another game master's.
  const storedKey = row ? storedOptionsKey(row) : null;
  const [takenKey, setTakenKey] = useState<string | null>(null);
  if (row && storedKey !== takenKey) {
    setTakenKey(storedKey);
    setLocal(optionsFromRow(row, options));
  }

  const write = (changes: GameOptions) =>
    setOptions.mutate(changes, { onError: (failure) => alertFailure(t('common.error'), failure) });
  const change = (local: Partial<LobbyOptions>, changes?: GameOptions) => {
    setLocal((o) => ({ ...o, ...local }));
    if (changes) write(changes);
  };
  const step = (delta: -1 | 1) => {
    const next = stepMinPlayers(options.minPlayers, delta);
    change({ minPlayers: next }, { min_players: next });
  };
  const setRules = useSetGameRules(gameId);
  const stored: GameRules = { wave_interval_s: row?.wave_interval_s ?? null, bleed_out_s: row?.bleed_out_s ?? null };
  // Shown at once; the stored row takes over when it arrives (or stays when refused).
  const [pending, setPending] = useState<GameRules | null>(null);
  const rules = pending ?? stored;
  const stepRules = (which: keyof GameRules, delta: -1 | 1) => {
    const steps = which === 'wave_interval_s' ? WAVE_STEPS_S : BLEED_STEPS_S;
    const next = { ...rules, [which]: stepRule(steps, rules[which], delta) };
    setPending(next);
    setRules.mutate(next, {
      onError: (failure) => alertFailure(t('common.error'), failure),
      onSettled: () => setPending(null),
    });
  };
  const teams = useTeamRespawns(gameId, row?.status === 'lobby').data;
  const features = useFeatures(gameId).data;
  const setRespawn = useSetTeamRespawn(gameId);
  const spawns = (features ?? []).filter((f) => f.type === 'respawn');
  const respawns = (teams ?? []).map((team) => {
    const spawn = spawns.find((f) => f.id === team.respawn_feature);
    return { team, label: spawn ? (spawn.label ?? t('map.modeName.respawn')) : null };
  });
  const cycleRespawn = (teamId: string) => {
    const team = teams?.find((x) => x.id === teamId);
    if (!team) return;
    const featureId = nextRespawn(spawns.map((f) => f.id), team.respawn_feature);
    setRespawn.mutate({ teamId, featureId }, { onError: (failure) => alertFailure(t('common.error'), failure) });
  };
  return { options, change, step, rules, stepRules, respawns, cycleRespawn };
}
