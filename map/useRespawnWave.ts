import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { alertFailure } from './alerts';
import { bleedFraction, bleedLeftMs, lifeState, reviveCandidate, type LifeState, type Spot } from './bleedOut';
import { msToNextWave, openWave } from './waveClock';
import { useServerNow } from './useServerNow';
import { queryKeys, useLifeAction } from '../backend/queries';
import type { GameRow, LngLat, MapFeatureRow, PlayerRow } from '../backend/rows';
import type { TFunction } from '../i18n/I18nProvider';
import type { Haptics } from '../platform/haptics.types';
import { bearingDeg, haversineMeters } from '../position/geometry';
import type { PositionsRecord } from '../position/liveStore';
import { setSharedStatus } from '../position/sharedState';

export interface RespawnWave {
  /** Whether the game has waves or a bleed-out time at all. */
  rulesOn: boolean;
  life: LifeState;
  /** Bleed-out left and the share of it, while down. */
  bleedMs: number;
  bleedShare: number;
  /** Null with waves off. */
  nextWaveMs: number | null;
  /** The wave open now, or null. */
  wave: number | null;
  /** The team's respawn point from here. */
  respawn: { meters: number; bearing: number } | null;
  /** A down teammate within reach, and its callsign. */
  reviveTag: string | null;
  onRevive(): void;
  onReturn(): void;
  /** The service's clock less this device's. */
  clockOffsetMs: number;
}

const dist = (a: Spot, b: Spot) => haversineMeters(a.lat, a.lng, b.lat, b.lng);

/** Waves, bleed-out and revive on the map: the clocks read from the service's time, the actions it judges. */
export function useRespawnWave(input: {
  gameId: string;
  game: GameRow | null;
  me: PlayerRow | null;
  rosterRows: readonly PlayerRow[];
  featureRows: readonly MapFeatureRow[];
  positions: PositionsRecord;
  selfCoord: LngLat | null;
  haptics: Haptics;
  t: TFunction;
}): RespawnWave {
  const { gameId, game, me, rosterRows, featureRows, positions, selfCoord, haptics, t } = input;
  const running = game?.status === 'active' && !!game.started_at;
  const rulesOn = running && (game.wave_interval_s !== null || game.bleed_out_s !== null);
  const { serverNowMs: now, offsetMs: offset } = useServerNow(rulesOn);

  // The roster polls; it is the newest word on this player's own row too.
  const myRow = (me && rosterRows.find((r) => r.id === me.id)) ?? me;
  const life: LifeState = rulesOn && myRow ? lifeState(myRow, now) : 'active';
  const serverStatus = myRow?.status;
  useEffect(() => {
    // A revive or a wave changes the status on the service: the phone's dot follows it.
    if (rulesOn && serverStatus) setSharedStatus(serverStatus);
  }, [rulesOn, serverStatus]);

  // A dot turning "hit" on the channel asks the roster again, for the bleed-out it now runs.
  const client = useQueryClient();
  const hitIds = useMemo(() => {
    if (!rulesOn) return '';
    const ids: string[] = [];
    for (const id in positions) if (positions[id].status === 'hit') ids.push(id);
    return ids.sort().join(',');
  }, [rulesOn, positions]);
  useEffect(() => {
    if (hitIds) void client.invalidateQueries({ queryKey: queryKeys.roster(gameId) });
  }, [hitIds, client, gameId]);

  const startedMs = running ? Date.parse(game.started_at as string) : 0;
  const interval = rulesOn ? game.wave_interval_s : null;
  const wave = interval !== null ? openWave(startedMs, interval, now) : null;
  const nextWaveMs = interval !== null ? msToNextWave(startedMs, interval, now) : null;

  const lastWave = useRef<number | null>(null);
  useEffect(() => {
    if (wave !== null && wave !== lastWave.current && life === 'out') haptics.notify('success');
    lastWave.current = wave;
  }, [wave, life, haptics]);

  const respawnId = me?.team && 'respawn_feature' in me.team ? me.team.respawn_feature : null;
  const spawn = respawnId ? featureRows.find((f) => f.id === respawnId) : undefined;
  const self: Spot | null = selfCoord ? { lat: selfCoord[1], lng: selfCoord[0] } : null;
  let respawn: RespawnWave['respawn'] = null;
  if (spawn && spawn.geom.type === 'Point' && self) {
    const [lng, lat] = spawn.geom.coordinates;
    respawn = { meters: haversineMeters(self.lat, self.lng, lat, lng), bearing: bearingDeg(self.lat, self.lng, lat, lng) };
  }

  const candidate = useMemo(
    () => (rulesOn && me && life === 'active' ? reviveCandidate(rosterRows, positions, me, self, now, dist) : null),
    // Recomputed each tick through `now`, and as dots move.
    [rulesOn, me, life, rosterRows, positions, self?.lat, self?.lng, now], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const act = useLifeAction(gameId);
  const mutate = act.mutate;
  const candidateId = candidate?.id ?? null;
  const onRevive = useCallback(() => {
    if (candidateId) mutate({ revive: candidateId }, { onError: (e) => alertFailure(t('rules.couldNotRevive'), e) });
  }, [candidateId, mutate, t]);
  const onReturn = useCallback(() => {
    mutate({ returnToPlay: true }, { onError: (e) => alertFailure(t('rules.couldNotReturn'), e) });
  }, [mutate, t]);

  return {
    rulesOn,
    life,
    // A clock offset a few milliseconds off must not show more than the whole bleed-out.
    bleedMs: myRow ? Math.min(bleedLeftMs(myRow, now), (game?.bleed_out_s ?? 0) * 1000) : 0,
    bleedShare: myRow && game?.bleed_out_s ? bleedFraction(myRow, game.bleed_out_s, now) : 0,
    nextWaveMs,
    wave,
    respawn,
    reviveTag: candidate?.profile?.battletag ?? null,
    onRevive,
    onReturn,
    clockOffsetMs: offset,
  };
}
