import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { mayResolveSos, offeredObjective, toggleHit } from './actionRules';
import { alertFailure, confirmAction } from './alerts';
import * as api from '../backend/api';
import { queryKeys, useStartGame } from '../backend/queries';
import type { GameStatus, LngLat, MapFeatureRow, ObjectiveStateRow, ObjectiveAction, PingKind, PlayerRow, PlayerStatus, SosRow } from '../backend/rows';
import { report } from '../core/reporting';
import type { TFunction } from '../i18n/I18nProvider';
import type { Haptics } from '../platform/haptics.types';
import { setSharedStatus } from '../position/sharedState';

export interface MapActionsInput {
  gameId: string;
  me: PlayerRow | null;
  myStatus: PlayerStatus;
  canManage: boolean;
  seeAll: boolean;
  gameStatus: GameStatus | null | undefined;
  featureRows: readonly MapFeatureRow[];
  states: Readonly<Record<string, ObjectiveStateRow>>;
  selfCoord: LngLat | null;
  /** Where the ping wheel was opened, and how it closes. */
  pingTarget: LngLat | null;
  closePing(): void;
  closeSos(): void;
  /** The newest SOS call, and the player's own open one. */
  latestSos: SosRow | null;
  mySos: SosRow | null;
  haptics: Haptics;
  t: TFunction;
  /** Under waves or bleed-out only a revive, a wave or the game master ends a hit. */
  statusKeptByService?: boolean;
}

export interface MapScreenActions {
  /** What the objective within reach offers the viewer; null when nothing. */
  offeredAction: ObjectiveAction | null;
  onStart(): void;
  resolve(sos: SosRow): void;
  /** Whether the viewer may clear the newest call. */
  canResolveSos: boolean;
  onObjective(): void;
  onHitToggle(): void;
  onPingSelect(kind: PingKind): void;
  onSosConfirm(): void;
  onSosCancel(): void;
}

/** What the map's buttons do: start the game, act on an objective, I'M HIT, pings and SOS calls. */
export function useMapActions(input: MapActionsInput): MapScreenActions {
  const { gameId, me, myStatus, canManage, seeAll, gameStatus, featureRows, states, selfCoord, pingTarget, closePing, closeSos, latestSos, mySos, haptics, t, statusKeptByService } =
    input;
  const myTeamId = me?.team_id ?? null;
  const offered = useMemo(
    () => offeredObjective(featureRows, selfCoord, states, myTeamId, gameStatus),
    [featureRows, selfCoord, states, myTeamId, gameStatus],
  );
  const client = useQueryClient();
  const start = useStartGame(gameId);
  // The mutation's result is a new object at every render; its `mutate` is stable, so the HUD keeps this.
  const startGame = start.mutate;
  const onStart = useCallback(() => {
    if (!canManage) return;
    confirmAction(t('map.startTitle'), undefined, t('common.cancel'), t('game.startGame'), () =>
      startGame(undefined, { onError: (e) => alertFailure(t('common.error'), e) }),
    );
  }, [canManage, startGame, t]);

  const resolve = useCallback(
    (sos: SosRow) =>
      confirmAction(
        t('sos.resolveTitle'),
        t('sos.resolveBody'),
        t('common.cancel'),
        t('sos.resolve'),
        () => void api.resolveSos(sos.id).catch((e) => alertFailure(t('sos.couldNotSos'), e)),
        true,
      ),
    [t],
  );

  const onObjective = useCallback(() => {
    if (!offered) return;
    api.objectiveAct(offered.feature.id, offered.action).catch((e) => alertFailure(t('obj.couldNotAct'), e));
  }, [offered, t]);

  const onHitToggle = useCallback(() => {
    if (!me) return;
    if (statusKeptByService) {
      // The service decides what a hit becomes (down or out): the roster shows it, a refusal undoes it.
      if (myStatus === 'hit') return;
      setSharedStatus('hit');
      api
        .setStatus(gameId, 'hit')
        .then(() => client.invalidateQueries({ queryKey: queryKeys.roster(gameId) }))
        .catch((e: unknown) => {
          setSharedStatus('active');
          alertFailure(t('common.error'), e);
        });
      return;
    }
    toggleHit(myStatus, { setShared: setSharedStatus, store: (s) => api.setStatus(gameId, s), report });
  }, [me, myStatus, gameId, statusKeptByService, client, t]);

  const onPingSelect = useCallback(
    (kind: PingKind) => {
      const at = pingTarget;
      closePing();
      if (at) api.sendPing(gameId, kind, at).catch((e) => alertFailure(t('ping.couldNotPing'), e));
    },
    [pingTarget, closePing, gameId, t],
  );

  const onSosConfirm = useCallback(() => {
    closeSos();
    api
      .raiseSos(gameId, selfCoord)
      .then(() => haptics.notify('warning'))
      .catch((e) => alertFailure(t('sos.couldNotSos'), e));
  }, [closeSos, gameId, selfCoord, haptics, t]);

  const onSosCancel = useCallback(() => {
    closeSos();
    if (mySos) resolve(mySos);
  }, [closeSos, mySos, resolve]);

  const canResolveSos = mayResolveSos(latestSos, me?.id ?? null, canManage, seeAll);

  return { offeredAction: offered?.action ?? null, onStart, resolve, canResolveSos, onObjective, onHitToggle, onPingSelect, onSosConfirm, onSosCancel };
}
