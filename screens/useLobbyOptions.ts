import { useState } from 'react';

import { useSetGameOptions } from '../backend/queries';
import type { GameOptions, GameRow } from '../backend/rows';
import type { TFunction } from '../i18n/I18nProvider';
import { alertFailure } from './alerts';
import { INITIAL_OPTIONS, optionsFromRow, stepMinPlayers, storedOptionsKey, type LobbyOptions } from './lobbyOptions';

export interface LobbyOptionsControl {
  options: LobbyOptions;
  /** Changes the local copy at once and, with `changes`, the stored options. */
  change(local: Partial<LobbyOptions>, changes?: GameOptions): void;
  /** One player more or fewer at the start. */
  step(delta: -1 | 1): void;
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
  return { options, change, step };
}
