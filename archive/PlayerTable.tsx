import React, { useMemo } from 'react';
import { Text, View } from 'react-native';

import type { Replay } from '../backend/queries';
import { useT } from '../i18n/I18nProvider';
import { fmtClock, formatDistance } from '../position/format';
import { mono, spacing, type } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Dot } from '../theme/ui/Dot';
import { buildPlayerTable } from './playerTable';
import { teamOrder } from './summary';
import { buildReplayModel } from './timeline';

const NUMBER_COLUMNS = [64, 52, 34, 40] as const;

/** Callsign, team, distance, time hit, objectives and pings of every player. */
export function PlayerTable({ replay }: { replay: Replay }) {
  const c = useColors();
  const t = useT();
  const { lines, teams } = useMemo(() => {
    const order = teamOrder(replay.archive);
    return { lines: buildPlayerTable(buildReplayModel(replay), order), teams: new Map(order.map((team) => [team.id, team])) };
  }, [replay]);

  const cell = (width: number, text: string, color: string, testID?: string) => (
    <Text testID={testID} numberOfLines={1} style={{ width, textAlign: 'right', color, fontFamily: mono, fontSize: type.data }}>
      {text}
    </Text>
  );
  const heading = [t('debrief.distance'), t('debrief.hitTime'), t('debrief.objectivesTaken'), t('debrief.pingsSent')];
  return (
    <View testID="player-table" style={{ gap: spacing.xs }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.xs }}>
        <Text style={{ flex: 1, color: c.muted, fontSize: type.micro }}>{t('debrief.callsign')}</Text>
        <Text style={{ width: 72, color: c.muted, fontSize: type.micro }}>{t('debrief.team')}</Text>
        {heading.map((h, i) => (
          <Text key={h} numberOfLines={1} style={{ width: NUMBER_COLUMNS[i], textAlign: 'right', color: c.muted, fontSize: type.micro }}>
            {h}
          </Text>
        ))}
      </View>
      {lines.map((l) => {
        const team = l.team ? teams.get(l.team) : undefined;
        return (
          <View key={l.subject} testID={`player-line-${l.subject}`} style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.xs }}>
            <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs }}>
              <Dot color={l.color ?? team?.color ?? c.accent} size={8} />
              <Text numberOfLines={1} style={{ flex: 1, color: c.text, fontSize: type.data, fontWeight: '700' }}>
                {l.tag || '—'}
              </Text>
            </View>
            <Text numberOfLines={1} style={{ width: 72, color: team?.color ?? c.muted, fontSize: type.data }}>
              {team?.name ?? '—'}
            </Text>
            {cell(NUMBER_COLUMNS[0], formatDistance(l.distanceM), c.text, `player-distance-${l.subject}`)}
            {cell(NUMBER_COLUMNS[1], fmtClock(l.hitMs), l.hitMs > 0 ? c.danger : c.muted)}
            {cell(NUMBER_COLUMNS[2], String(l.objectives), l.objectives > 0 ? c.amber : c.muted)}
            {cell(NUMBER_COLUMNS[3], String(l.pings), l.pings > 0 ? c.text : c.muted)}
          </View>
        );
      })}
    </View>
  );
}
