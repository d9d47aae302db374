/*
 * Brings together one game's state, the player's identity, the lobby controls, the goal and the
 * links to the game's other screens. The game row and the player's role arrive from two separate
 * queries: the row's status picks the parts to show, and the role's capabilities decide which
 * controls appear in them. Starting goes through a mutation, ending and leaving through
 * useGameExit. GameOverCard stays mounted throughout and decides by itself when to cover the
 * screen.
 */
import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useIsFocused, useRoute, type RouteProp } from '@react-navigation/native';

import { useRootNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { useGame, useMyPlayer, useStartGame } from '../backend/queries';
import { hasCapability, seesEveryTeam, type GameStatus } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { fmtClock } from '../position/format';
import { mono, spacing, type Palette } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Dot } from '../theme/ui/Dot';
import { Label } from '../theme/ui/Label';
import { alertFailure } from './alerts';
import { GameOverCard } from './GameOverCard';
import { LobbyCard } from './LobbyCard';
import { SpectatorLinkCard } from '../board/SpectatorLinkCard';
import { useGameExit } from './useGameExit';
import { useLobbyOptions } from './useLobbyOptions';
import { useRunningClock } from './useRunningClock';

const CLOCK_MS = 1000;

/**
 * An undefined status, as before the row has loaded, falls through to the muted colour like any
 * status other than lobby and active. The dot and the state text share the result.
 */
function stateColor(status: GameStatus | undefined, c: Palette): string {
  if (status === 'lobby') return c.amber;
  if (status === 'active') return c.accent;
  return c.muted;
}

/** The hub of one game: its state and clock, who the user is, the lobby, the goal and the ways on. */
export function GameScreen() {
  const c = useColors();
  const t = useT();
  const nav = useRootNavigation();
  const { gameId } = useRoute<RouteProp<RootStackParamList, 'Game'>>().params;
  // A stack screen stays mounted under the ones pushed over it, so focus has to be read separately
  // to know whether this one is in front.
  const focused = useIsFocused();
  const game = useGame(gameId);
  const me = useMyPlayer(gameId);
  const start = useStartGame(gameId);
  const row = game.data;
  const role = me.data?.role;
  const canManageGame = hasCapability(role, 'manage_game');
  const canManageRoster = hasCapability(role, 'manage_roster');
  // Called whatever the status and role, although LobbyCard shows only to a manager in the lobby,
  // because a hook may not be skipped between renders.
  const lobby = useLobbyOptions(gameId, row, t);
  const { doEnd, doLeave } = useGameExit(gameId, nav, t);

  const live = row?.status === 'active';
  // The clock is asked to run only while this screen is in front and the game is active. With the
  // map pushed over it, focused turns false and so does the flag.
  const now = useRunningClock(focused && live, CLOCK_MS);

  // The mutation takes no input; undefined fills that place so that the options land in the second
  // argument.
  const doStart = () => start.mutate(undefined, { onError: (failure) => alertFailure(t('common.error'), failure) });

  const status = row?.status;
  const color = stateColor(status, c);
  // Date.parse gives milliseconds since 1970, and now must be in the same unit for the subtraction
  // below. A start 90 seconds ago passes 90000 to fmtClock; an active row without started_at shows
  // 0:00.
  const startedAt = row?.started_at ? Date.parse(row.started_at) : null;
  const player = me.data;

  // The error card needs both a failed query and no row, so a failed refetch leaves the loaded
  // game on screen. In the lobby one of two cards shows, depending on canManageGame. The spectator
  // card tests for 'not finished', which an undefined status also passes, so until the row arrives
  // the role alone decides. GameOverCard's place in the list does not affect where it appears,
  // since it renders a Modal.
  return (
    <ScrollView testID="game-screen" style={{ flex: 1, backgroundColor: c.bg }} contentContainerStyle={{ padding: spacing.lg, gap: spacing.lg }}>
      <View style={{ gap: 6 }}>
        <Text style={{ color: c.text, fontSize: 24, fontWeight: '700' }}>{row?.name || t('game.fallbackName')}</Text>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: color }} />
          <Text testID="game-state" style={{ color, fontSize: 12, letterSpacing: 2, fontWeight: '700' }}>
            {status ? t(`game.state.${status}`) : '…'}
          </Text>
          {live ? (
            <Text testID="game-clock" style={{ color: c.muted, fontFamily: mono, fontSize: 12 }}>
              {`· ${startedAt === null ? '0:00' : fmtClock(now - startedAt)}`}
            </Text>
          ) : null}
        </View>
      </View>

      {!row && game.isError ? (
        <Card style={{ gap: spacing.md }}>
          <Text style={{ color: c.text, fontSize: 15 }}>{t('game.loadError')}</Text>
          <Button variant="ghost" label={t('app.retry')} onPress={() => void game.refetch()} />
        </Card>
      ) : null}

      <Card>
        <Label>{t('game.youAre')}</Label>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
          <Dot size={14} color={player?.team?.color ?? c.muted} />
          <Text testID="identity" numberOfLines={2} style={{ color: c.text, fontSize: 15, flex: 1 }}>
            {`${player?.profile?.battletag || '—'} · ${player?.team?.name ?? t('game.noTeam')} · ${role?.name || '—'}`}
          </Text>
        </View>
      </Card>

      {status === 'lobby' && canManageGame ? <LobbyCard {...lobby} starting={start.isPending} onStart={doStart} /> : null}

      {status === 'lobby' && !canManageGame ? (
        <Card>
          <Label>{t('game.lobby')}</Label>
          <Text style={{ color: c.text, fontSize: 15 }}>{t('game.lobbyWait')}</Text>
        </Card>
      ) : null}

      <Card>
        <Label>{t('game.goalLabel')}</Label>
        <Text testID="game-goal" style={{ color: c.text, fontSize: 15 }}>
          {row?.tactical_goal ?? t('game.awaitingOrders')}
        </Text>
      </Card>

      {status !== 'finished' && canManageGame ? <SpectatorLinkCard gameId={gameId} /> : null}

      <View style={{ gap: 12 }}>
        <Button label={t('game.tacticalMap')} onPress={() => nav.navigate('Map', { gameId })} />
        {live && seesEveryTeam(role) ? (
          <Button testID="open-hq-board" variant="ghost" label={t('board.open')} onPress={() => nav.navigate('Board', { gameId })} />
        ) : null}
        <Button variant="ghost" label={t('game.briefing')} onPress={() => nav.navigate('Briefing', { gameId })} />
        <Button variant="ghost" label={t('game.comms')} onPress={() => nav.navigate('Comms', { gameId })} />
        <Button variant="ghost" label={t('game.roster')} onPress={() => nav.navigate('Roster', { gameId })} />
        {canManageRoster ? (
          <Button variant="ghost" label={t('game.showCodes')} onPress={() => nav.navigate('Codes', { gameId })} />
        ) : null}
        {canManageGame ? <Button variant="danger" label={t('game.endGame')} onPress={doEnd} /> : null}
        <Button variant="ghost" label={t('game.leave')} onPress={doLeave} />
      </View>
      <GameOverCard gameId={gameId} />
    </ScrollView>
  );
}
