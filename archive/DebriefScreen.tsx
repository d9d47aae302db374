/*
 * Draws the record of the archive named in the route, and below it the table of its players. The
 * record comes from one query and the replay rows from a second, which starts only after the first
 * has shown that a replay exists. The screen has no separate loading or error view: without a
 * record it draws the same layout with fallback values. Those give way to the real ones when the
 * record arrives.
 */
import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { useArchive, useReplay } from '../backend/queries';
import type { ArchiveRow } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { fmtClock } from '../position/format';
import { mono, spacing, type } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Dot } from '../theme/ui/Dot';
import { Label } from '../theme/ui/Label';
import { PlayerTable } from './PlayerTable';
import { archiveCount, archiveTeamScore, leaderStandsOut, playedMs, teamOrder } from './summary';

/** One archived game: its result, its counts, and who did what. */
export function DebriefScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Debrief'>>();
  const navigation = useRootNavigation();
  // The id is taken from the route and not from the record, so the query can start with it and the
  // replay button and player card can pass it on.
  const { archiveId } = route.params;
  const c = useColors();
  const t = useT();
  const insets = useSafeAreaInsets();
  const archive = useArchive(archiveId);
  // Undefined while loading and after a failed load, so everything below has to accept a missing
  // record. The name then falls back to the general one, and the mode is left out.
  const a: ArchiveRow | undefined = archive.data;
  // Without a record there are no teams to draw, and the score row is left out. The leader is
  // highlighted by its position in this list, so the list must not be reordered afterwards.
  const teams = teamOrder(a);
  // Null is shown as a dash. The check further down is against null and not for falsiness, so a
  // game of 0 ms would still show a clock; ten minutes read 10:00.
  const played = a ? playedMs(a) : null;

  // Drawn from left to right in this order. The label also serves as the React key, so two entries
  // must not share the same text.
  const stats: [number, string][] = [
    [archiveCount(a?.player_count), t('archive.players')],
    [archiveCount(a?.team_count), t('archive.teams')],
    [archiveCount(a?.objective_count), t('archive.objectives')],
    [archiveCount(a?.command_count), t('archive.orders')],
  ];

  // The replay part has three outcomes: a button when there is a replay, a notice when the loaded
  // record has none, and nothing while there is no record. The last keeps the notice from
  // appearing during loading and then giving way to the button.
  return (
    <ScrollView
      testID="debrief-screen"
      style={{ flex: 1, backgroundColor: c.bg }}
      contentContainerStyle={{ padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.lg + insets.bottom }}
    >
      <View>
        <Text accessibilityRole="header" style={{ color: c.text, fontSize: type.title, fontWeight: '800' }}>
          {a?.name || t('game.fallbackName')}
        </Text>
        {a?.game_mode ? (
          <Text style={{ color: c.muted, fontSize: type.label, fontWeight: '700', letterSpacing: 3, marginTop: 4 }}>
            {a.game_mode.toUpperCase()}
          </Text>
        ) : null}
      </View>

      <Card>
        <Label>{t('archive.duration')}</Label>
        <Text testID="debrief-duration" style={{ color: c.text, fontSize: type.display, fontFamily: mono, fontWeight: '700' }}>
          {played === null ? '—' : fmtClock(played)}
        </Text>
        {teams.length > 0 ? (
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md, marginTop: spacing.md }}>
            {teams.map((team, i) => (
              <View key={team.id} style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.xs }}>
                <Dot color={team.color} size={12} />
                <Text style={{ color: c.text, fontSize: type.body }}>{team.name}</Text>
                <Text
                  testID={`debrief-score-${team.id}`}
                  style={{
                    color: leaderStandsOut(teams.length, i) ? c.amber : c.text,
                    fontFamily: mono,
                    fontSize: type.heading,
                    fontWeight: '700',
                  }}
                >
                  {archiveTeamScore(team)}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
      </Card>

      {a?.has_replay ? (
        <Button label={t('archive.watchReplay')} onPress={() => navigation.navigate('Replay', { archiveId })} />
      ) : a ? (
        <Card>
          <Text style={{ color: c.muted, fontSize: type.body }}>{t('archive.noReplay')}</Text>
        </Card>
      ) : null}

      <Card>
        <Label>{t('archive.stats')}</Label>
        <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
          {stats.map(([n, label]) => (
            <View key={label} style={{ alignItems: 'center', flex: 1 }}>
              <Text style={{ color: c.text, fontSize: type.title, fontFamily: mono, fontWeight: '700' }}>{n}</Text>
              <Text style={{ color: c.muted, fontSize: type.micro }}>{label}</Text>
            </View>
          ))}
        </View>
      </Card>

      {a?.has_replay ? <PlayersCard archiveId={archiveId} /> : null}
    </ScrollView>
  );
}

/** Loads the replay rows only for archives that have them. */
function PlayersCard({ archiveId }: { archiveId: string }) {
  // The query starts as soon as this component is mounted. Hooks cannot be called conditionally,
  // so the condition sits in the parent, which mounts the card only when has_replay is set.
  const replay = useReplay(archiveId);
  const t = useT();
  // Covers loading as well as a failed load: the whole card stays away, heading included, and the
  // table is only ever given replay data that exists.
  if (!replay.data) return null;
  return (
    <Card>
      <Label>{t('debrief.players')}</Label>
      <PlayerTable replay={replay.data} />
    </Card>
  );
}
