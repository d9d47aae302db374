/*
 * Shows a game to someone who holds only a link token. `useSpectatorBoard` turns the token into
 * board data or a refusal, `useBoardLines` derives the panel's lines from that data, and the map
 * and panel draw the result. Until data arrives, and again once the link is closed, a plain
 * message screen takes the board's place.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import React, { useMemo } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import type { CommandRow, PingRow } from '../backend/rows';
import type { SpectatorRefusalCode } from '../backend/spectator';
import { useT } from '../i18n/I18nProvider';
import type { RootStackParamList } from '../navigation/routes';
import { teamColors } from '../map/rosterLookup';
import { DEFAULT_SEND_MS } from '../position/constants';
import { useNowTick } from '../position/livePositions';
import { useColors } from '../theme/ThemeProvider';
import { BoardLayout } from './BoardLayout';
import { BoardMap } from './BoardMap';
import { BoardPanel } from './BoardPanel';
import { useBoardLines } from './useBoardLines';
import { useSpectatorBoard } from './useSpectatorBoard';

/**
 * Created once for the module, like `NO_PINGS`, so the map receives the same array on each render
 * and hooks that compare it see no change.
 */
const NO_ORDERS: readonly CommandRow[] = [];
/**
 * Message key for each refusal code; several codes share one text. `satisfies` makes a code
 * without an entry a compile error, while `as const` keeps the keys as exact literals.
 */
const CLOSED_KEY = {
  spectator_token_missing: 'board.closedUnknown',
  spectator_token_unknown: 'board.closedUnknown',
  spectator_link_revoked: 'board.closedRevoked',
  spectator_game_ended: 'board.closedEnded',
  spectator_rate: 'board.closedUnknown',
} as const satisfies Record<SpectatorRefusalCode, string>;
const NO_PINGS: readonly PingRow[] = [];

/**
 * The spectator board: the HQ board's view fed by the service's delayed
 * answer, read-only and without orders. Shown without signing in.
 */
export function SpectateBoard({ token }: { token: string }) {
  const t = useT();
  const c = useColors();
  const { board, inputs, closed, trouble } = useSpectatorBoard(token);
  const nowTs = useNowTick();
  // Shifts the device's time by the offset that came with the data: 100000 with an offset of
  // -30000 gives 70000. The panel gets this shifted time, but the map gets `nowTs` and the offset
  // separately, so passing it the shifted time would apply the offset twice.
  const boardNowMs = nowTs + (inputs?.offsetMs ?? 0);
  const lines = useBoardLines({
    events: inputs?.events ?? [],
    rosterById: inputs?.rosterById ?? {},
    rosterRows: inputs?.rosterRows ?? [],
    teams: inputs?.teams ?? [],
    featureRows: inputs?.featureRows ?? [],
    states: inputs?.states ?? {},
    sosCalls: inputs?.sosRows ?? [],
    startedAt: board?.game.started_at,
    waveIntervalS: board?.game.wave_interval_s,
    nowMs: boardNowMs,
    t,
  });
  const rosterRows = inputs?.rosterRows;
  // The component renders again on each clock tick; the memo rebuilds the colours only when the
  // roster changes. The `[]` fallback sits inside the callback so that it does not become a new
  // dependency each time.
  const teamColorById = useMemo(() => teamColors(rosterRows ?? []), [rosterRows]);

  // A refusal wins even when board data is present, so a link that closes during viewing takes the
  // board away. While still waiting, `trouble` appears under the spinner.
  if (closed !== null || !board || !inputs) {
    return (
      <View testID="spectate-closed" style={{ flex: 1, backgroundColor: c.bg, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 }}>
        {closed === null ? <ActivityIndicator color={c.accent} size="large" /> : null}
        <Text style={{ color: c.text, fontSize: 20, fontWeight: '800', textAlign: 'center' }}>
          {closed === null ? t('board.linkWaiting') : t('board.linkGone')}
        </Text>
        {closed !== null || trouble ? (
          <Text testID="spectate-message" style={{ color: c.muted, fontSize: 15, textAlign: 'center' }}>
            {closed ? (closed.code ? t(CLOSED_KEY[closed.code]) : closed.message) : trouble}
          </Text>
        ) : null}
      </View>
    );
  }
  return (
    <BoardLayout
      testID="spectator-board"
      map={
        <BoardMap
          featureRows={inputs.featureRows}
          states={inputs.states}
          teamColorById={teamColorById}
          commands={NO_ORDERS}
          pings={NO_PINGS}
          sosCalls={inputs.sosRows}
          rosterById={inputs.rosterById}
          positions={inputs.positions}
          sendMs={DEFAULT_SEND_MS}
          gameColors={null}
          bleedOutS={board.game.bleed_out_s}
          clockOffsetMs={inputs.offsetMs}
          nowTs={nowTs}
          fitKey={0}
          satellite
          t={t}
        />
      }
      panel={
        <BoardPanel
          title={t('board.spectatorTitle')}
          gameName={board.game.name}
          clocks={lines.clocks}
          delayS={board.delay_s}
          serverNowMs={boardNowMs}
          sos={lines.sos}
          scores={lines.scores}
          objectives={lines.objectives}
          feed={lines.feed}
        />
      }
    />
  );
}

/** The stack's route for a spectator link opened inside the app. */
export function SpectateScreen() {
  const { token } = useRoute<RouteProp<RootStackParamList, 'Spectate'>>().params;
  return <SpectateBoard token={token} />;
}
