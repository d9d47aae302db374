/*
 * Draws one row per player of a replay, with a second muted line for downs, revives and waves
 * where a player has some. The rows come from the replay model and the archive's team order.
 * Column widths come from the view's width and the longest callsign. The first draw uses a guessed
 * width; onLayout then reports the real one, and the state change draws the table again with new
 * columns.
 */
import React, { useMemo, useState } from 'react';
import { Text, View } from 'react-native';

import type { Replay } from '../backend/queries';
import { useT } from '../i18n/I18nProvider';
import { fmtClock, formatDistance } from '../position/format';
import { mono, spacing, type } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Dot } from '../theme/ui/Dot';
import { buildPlayerTable } from './playerTable';
import { COLUMN_GAP, tableColumns } from './tableColumns';
import { teamOrder } from './summary';
import { buildReplayModel } from './timeline';

/** Callsign, team, distance, time hit, objectives and pings of every player; downs, revives and waves under it. */
export function PlayerTable({ replay }: { replay: Replay }) {
  const c = useColors();
  const t = useT();
  // Memoised on the replay, so the extra draw after measuring doesn't rebuild the model. The same
  // team order feeds both the rows and the lookup by id.
  const { lines, teams } = useMemo(() => {
    const order = teamOrder(replay.archive);
    return { lines: buildPlayerTable(buildReplayModel(replay), order), teams: new Map(order.map((team) => [team.id, team])) };
  }, [replay]);

  // Until measured, a phone's width: the first draw is already close to the last.
  const [width, setWidth] = useState(346);
  // A player without a callsign is drawn as a dash, so it counts as one character here; with no
  // rows at all the result is 0.
  const longestTag = useMemo(() => lines.reduce((n, l) => Math.max(n, (l.tag || '—').length), 0), [lines]);
  const cols = tableColumns(width, longestTag);

  // The width parameter hides the measured width of the component: here it is the width of a
  // single column.
  const cell = (width: number, text: string, color: string, testID?: string) => (
    <Text testID={testID} numberOfLines={1} style={{ width, textAlign: 'right', color, fontFamily: mono, fontSize: type.data }}>
      {text}
    </Text>
  );
  // The order is a contract: heading i sits over cols.numbers[i], and the four cell calls in each
  // row use the same indexes 0 to 3. The translated texts double as React keys, so they must
  // differ.
  const heading = [t('debrief.distance'), t('debrief.hitTime'), t('debrief.objectivesTaken'), t('debrief.pingsSent')];
  return (
    <View testID="player-table" style={{ gap: spacing.xs }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: COLUMN_GAP }}>
        <Text style={{ flex: 1, color: c.muted, fontSize: type.micro }}>{t('debrief.callsign')}</Text>
        <Text numberOfLines={1} style={{ width: cols.team, color: c.muted, fontSize: type.micro }}>
          {t('debrief.team')}
        </Text>
        {heading.map((h, i) => (
          // A narrowed column's heading takes a second line rather than being cut.
          <Text key={h} numberOfLines={2} style={{ width: cols.numbers[i], textAlign: 'right', color: c.muted, fontSize: type.micro }}>
            {h}
          </Text>
        ))}
      </View>
      {lines.map((l) => {
        // Undefined for a player without a team and also for an id missing from the order; both
        // then show a dash in the muted colour.
        const team = l.team ? teams.get(l.team) : undefined;
        // One non-zero count is enough: a single wave with no downs or revives still brings up the
        // line, with zeros for the rest.
        const underRules = l.downs + l.revivesGiven + l.revivesReceived + l.waves > 0;
        return (
          <View key={l.subject}>
            <View testID={`player-line-${l.subject}`} style={{ flexDirection: 'row', alignItems: 'center', gap: COLUMN_GAP }}>
              <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs }}>
                <Dot color={l.color ?? team?.color ?? c.accent} size={8} />
                <Text testID={`player-tag-${l.subject}`} numberOfLines={cols.tagLines} style={{ flex: 1, color: c.text, fontSize: type.data, fontWeight: '700' }}>
                  {l.tag || '—'}
                </Text>
              </View>
              <Text numberOfLines={1} style={{ width: cols.team, color: team?.color ?? c.muted, fontSize: type.data }}>
                {team?.name ?? '—'}
              </Text>
              {cell(cols.numbers[0], formatDistance(l.distanceM), c.text, `player-distance-${l.subject}`)}
              {cell(cols.numbers[1], fmtClock(l.hitMs), l.hitMs > 0 ? c.danger : c.muted)}
              {cell(cols.numbers[2], String(l.objectives), l.objectives > 0 ? c.amber : c.muted)}
              {cell(cols.numbers[3], String(l.pings), l.pings > 0 ? c.text : c.muted)}
            </View>
            {underRules ? (
              <Text testID={`player-rules-${l.subject}`} style={{ color: c.muted, fontSize: type.micro, paddingLeft: 12 }}>
                {t('debrief.rulesLine', { downs: l.downs, given: l.revivesGiven, received: l.revivesReceived, waves: l.waves })}
              </Text>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}
