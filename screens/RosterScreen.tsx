/*
 * Draws the roster of one game as a card per group, with a live state and distance for each player
 * and the score in a team's header. Roster, own player, positions and scores come from separate
 * hooks keyed by the same game id and are joined here while rendering, by player id and team id.
 * Any of them may arrive later than the others, so each join has a fallback. Score presses go
 * straight to the backend, and the number shown comes back through the team scores, not from local
 * state.
 */
import React, { useMemo } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { adjustScore } from '../backend/api';
import { useMyPlayer, useRoster } from '../backend/queries';
import { useTeamScores } from '../backend/realtime';
import { hasCapability, teamScore } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { useNowTick, useSharedLivePositions } from '../position/livePositions';
import { useSelfCoord } from '../position/sharedState';
import { mono, spacing, type Palette } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Card } from '../theme/ui/Card';
import { Dot } from '../theme/ui/Dot';
import { Label } from '../theme/ui/Label';
import { alertFailure } from './alerts';
import { useEmbeddedGameId } from './embedding';
import { distanceText, groupRoster, lineState, type LineState } from './rosterRules';

export interface RosterScreenProps {
  /** When embedded: the game to show; wins over the route's. */
  gameId?: string;
}

/**
 * Holds translation keys, not texts. The Record type demands an entry for every LineState, so
 * adding a state without a label fails to compile.
 */
const STATE_LABEL: Readonly<Record<LineState, string>> = {
  offNet: 'roster.offNet',
  hit: 'roster.st.hit',
  alive: 'roster.st.alive',
  lost: 'roster.st.lost',
  noSig: 'roster.st.noSig',
};

/**
 * Lost and noSig share a colour, so only the label under the distance tells them apart. The
 * default takes offNet, and it would also take a newly added state without a compile error.
 */
function stateColor(state: LineState, c: Palette): string {
  switch (state) {
    case 'hit':
      return c.danger;
    case 'alive':
      return c.accent;
    case 'lost':
    case 'noSig':
      return c.noSignal;
    default:
      return c.muted;
  }
}

/** Every player by team with dot state, distance and direction; scores for those who may score. */
export function RosterScreen({ gameId: given }: RosterScreenProps) {
  const c = useColors();
  const t = useT();
  // An id passed in by an embedding parent wins over the one from the route; the result can be
  // missing, which the score handler checks for.
  const gameId = useEmbeddedGameId(given);
  const roster = useRoster(gameId);
  const me = useMyPlayer(gameId);
  const positions = useSharedLivePositions(gameId);
  const self = useSelfCoord();
  const scores = useTeamScores(gameId);
  // The current time is passed to lineState for each player, so a line can change state on a tick
  // although no new position came in.
  const now = useNowTick();
  // Undefined until the own player has loaded.
  const role = me.data?.role;
  // Either capability is enough to get the score buttons. The scores themselves are shown to
  // everybody.
  const canScore = hasCapability(role, 'manage_game') || hasCapability(role, 'see_enemy_teams');
  const myId = me.data?.id;
  // Ticks and position updates re-render this screen often; the memo regroups only when the roster
  // data changes. The empty fallback sits inside the callback because a fresh array among the
  // dependencies would defeat the memo.
  const groups = useMemo(() => groupRoster(roster.data ?? []), [roster.data]);

  // Sends a step and not a total, so the screen never has to work out the new score from a number
  // that may be stale. Nothing is changed locally, so a failed call needs no rollback, just the
  // alert.
  const score = (teamId: string, delta: -1 | 1) => {
    if (!gameId) return;
    adjustScore(gameId, teamId, delta).catch((failure: unknown) => alertFailure(t('score.couldNotScore'), failure));
  };

  // The loading text and the groups do not exclude each other in code: while there is no data the
  // group list is simply built from an empty array.
  return (
    <ScrollView testID="roster-screen" style={{ flex: 1 }} contentContainerStyle={{ padding: spacing.lg, gap: 16 }}>
      {roster.isLoading ? <Text style={{ color: c.muted, fontSize: 13 }}>{t('roster.loading')}</Text> : null}
      {groups.map((group) => {
        // Copied to a constant so that the check for a team still holds inside the press handlers,
        // where TypeScript would not keep the narrowing of group.teamId. A group without a team
        // gets no score and no buttons.
        const teamId = group.teamId;
        // The scores may not hold this team yet; the header then shows 0.
        const team = teamId ? scores.find((s) => s.id === teamId) : undefined;
        return (
          <View key={teamId ?? 'unassigned'} testID={`roster-group-${group.name ?? 'unassigned'}`}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: spacing.sm }}>
              <Dot color={group.color ?? c.muted} />
              <Label numberOfLines={1} style={{ marginBottom: 0, flexShrink: 1 }}>
                {`${group.name ?? t('roster.unassigned')} · ${group.players.length}`}
              </Label>
              <View style={{ flex: 1 }} />
              {teamId ? (
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                  {canScore ? <ScoreButton label="-1" sign="−" color={c.muted} onPress={() => score(teamId, -1)} /> : null}
                  <Text
                    testID={`score-${group.name}`}
                    style={{ color: c.text, fontFamily: mono, fontSize: 20, fontWeight: '700', minWidth: 28, textAlign: 'center' }}
                  >
                    {team ? teamScore(team) : 0}
                  </Text>
                  {canScore ? <ScoreButton label="+1" sign="+" color={c.accent} onPress={() => score(teamId, 1)} /> : null}
                </View>
              ) : null}
            </View>
            <Card style={{ paddingVertical: 0 }}>
              {group.players.map((p, i) => {
                // Undefined for a player who has no live position; the state and the distance are
                // both worked out from that as well.
                const position = positions[p.id];
                const state = lineState(position, now);
                const color = stateColor(state, c);
                // The own line says "you" in place of a distance. For others a dash stands in when
                // distanceText gives null or undefined.
                const meta = p.id === myId ? t('roster.you') : (distanceText(self, position) ?? '—');
                // An empty battletag reads as a dash, just like a missing one, because the text
                // uses || there. The testID uses ??, so it falls back to the player id only when
                // the battletag is null or undefined. The first line has no top border, as the
                // card's edge is already there.
                return (
                  <View
                    key={p.id}
                    testID={`roster-line-${p.profile?.battletag ?? p.id}`}
                    style={{
                      flexDirection: 'row',
                      alignItems: 'center',
                      gap: spacing.md,
                      paddingVertical: spacing.md,
                      borderTopWidth: i === 0 ? 0 : 1,
                      borderTopColor: c.border,
                    }}
                  >
                    <View style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: color }} />
                    <View style={{ flex: 1 }}>
                      <Text numberOfLines={1} style={{ color: c.text, fontFamily: mono, fontSize: 15 }}>
                        {p.profile?.battletag || '—'}
                      </Text>
                      {p.role?.name ? <Text style={{ color: c.muted, fontSize: 12 }}>{p.role.name}</Text> : null}
                    </View>
                    <View style={{ alignItems: 'flex-end' }}>
                      <Text style={{ color: c.text, fontFamily: mono, fontSize: 13 }}>{meta}</Text>
                      <Text style={{ color, fontSize: 10, fontWeight: '700', letterSpacing: 1 }}>{t(STATE_LABEL[state])}</Text>
                    </View>
                  </View>
                );
              })}
            </Card>
          </View>
        );
      })}
    </ScrollView>
  );
}

/**
 * The label is what a screen reader speaks, the sign is what is drawn; the drawn minus is the
 * typographic character, not the hyphen of "-1". The hitSlop of 10 on each side widens the 30 wide
 * box to a touch area of 50.
 */
function ScoreButton({ label, sign, color, onPress }: { label: string; sign: string; color: string; onPress: () => void }) {
  const c = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={10}
      onPress={onPress}
      style={{
        width: 30,
        height: 30,
        borderRadius: 8,
        borderWidth: 1,
        borderColor: c.border,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color, fontSize: 16, fontWeight: '700' }}>{sign}</Text>
    </Pressable>
  );
}
