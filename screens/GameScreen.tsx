import React, { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useIsFocused, useRoute, type RouteProp } from '@react-navigation/native';

import { useAuth } from '../core/auth';
import { resetToHome, useRootNavigation } from '../app/navigation';
import type { RootStackParamList } from '../app/routes';
import { useSession } from '../core/session';
import { endGame, leaveGame } from '../backend/api';
import { markGameEnded } from '../backend/gameEnd';
import { useGame, useMyPlayer, useSetGameOptions, useStartGame } from '../backend/queries';
import { hasCapability, type GameOptions, type GameStatus } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { fmtClock } from '../position/geo';
import { mono, spacing, type Palette } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Dot } from '../theme/ui/Dot';
import { Label } from '../theme/ui/Label';
import { Slider } from '../theme/ui/Slider';
import { alertFailure, confirmDestructive } from './alerts';
import { GameOverCard } from './GameOverCard';
import {
  INITIAL_OPTIONS,
  PLAYBACK_MAX,
  PLAYBACK_MIN,
  optionsFromRow,
  stepMinPlayers,
  storedOptionsKey,
  type LobbyOptions,
} from './lobbyOptions';
import { ThemedSwitch } from './ThemedSwitch';
import { useRunningClock } from './useRunningClock';

const CLOCK_MS = 1000;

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
  const { userId } = useAuth();
  const { exitGame } = useSession();
  const focused = useIsFocused();
  const game = useGame(gameId);
  const me = useMyPlayer(gameId);
  const start = useStartGame(gameId);
  const setOptions = useSetGameOptions(gameId);
  const row = game.data;
  const role = me.data?.role;
  const canManageGame = hasCapability(role, 'manage_game');
  const canManageRoster = hasCapability(role, 'manage_roster');

  const [options, setLocal] = useState<LobbyOptions>(INITIAL_OPTIONS);
  // Local copies follow every change of the stored options, also another game master's.
  const storedKey = row ? storedOptionsKey(row) : null;
  const [takenKey, setTakenKey] = useState<string | null>(null);
  if (row && storedKey !== takenKey) {
    setTakenKey(storedKey);
    setLocal(optionsFromRow(row, options));
  }

  const live = row?.status === 'active';
  const now = useRunningClock(focused && live, CLOCK_MS);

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

  const doStart = () => start.mutate(undefined, { onError: (failure) => alertFailure(t('common.error'), failure) });

  const doEnd = () =>
    confirmDestructive(t('game.endTitle'), t('game.endBody'), t('common.cancel'), t('game.endConfirm'), () => {
      void (async () => {
        try {
          await endGame(gameId);
        } catch (failure) {
          alertFailure(t('common.error'), failure);
          return;
        }
        // The game-over card takes it from here, as on every other phone.
        markGameEnded(gameId);
      })();
    });

  const doLeave = () =>
    confirmDestructive(t('game.leaveTitle'), t('game.leaveBody'), t('common.cancel'), t('common.leave'), () => {
      void (async () => {
        try {
          if (userId) await leaveGame(gameId, userId);
        } catch {
          // Leaving goes home whatever the service said.
        }
        exitGame();
        resetToHome(nav);
      })();
    });

  const status = row?.status;
  const color = stateColor(status, c);
  const startedAt = row?.started_at ? Date.parse(row.started_at) : null;
  const player = me.data;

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

      {status === 'lobby' && canManageGame ? (
        <Card style={{ borderColor: c.accent, gap: spacing.md }}>
          <Label style={{ marginBottom: 0 }}>{t('game.lobby')}</Label>
          <Text style={{ color: c.muted, fontSize: 13 }}>{t('game.lobbyHint')}</Text>
          <OptionRow
            title={t('game.lockRoster')}
            sub={t('game.lockRosterSub')}
            right={
              <ThemedSwitch
                label={t('game.lockRoster')}
                value={options.lockRoster}
                onChange={(v) => change({ lockRoster: v }, { lock_on_start: v })}
              />
            }
          />
          <OptionRow
            title={t('game.minPlayers')}
            sub={t('game.minPlayersSub')}
            right={
              <ThemedSwitch
                label={t('game.minPlayers')}
                value={options.minOn}
                onChange={(v) => change({ minOn: v }, { min_players: v ? options.minPlayers : null })}
              />
            }
          />
          <OptionRow
            title={t('game.recordReplay')}
            sub={t('game.recordReplaySub')}
            right={
              <ThemedSwitch
                label={t('game.recordReplay')}
                value={options.recordReplay}
                onChange={(v) => change({ recordReplay: v }, { replay: v })}
              />
            }
          />
          {options.recordReplay ? (
            <View>
              <OptionRow
                title={t('game.playbackSpeed')}
                sub={t('game.playbackSpeedSub')}
                right={
                  <Text testID="playback-speed" style={{ color: c.accent, fontFamily: mono, fontSize: 18, fontWeight: '700' }}>
                    {`×${options.playbackSpeed}`}
                  </Text>
                }
              />
              <Slider
                testID="playback-slider"
                log
                min={PLAYBACK_MIN}
                max={PLAYBACK_MAX}
                value={options.playbackSpeed}
                onChange={(v) => change({ playbackSpeed: Math.round(v) })}
                onCommit={(v) => change({ playbackSpeed: Math.round(v) }, { playback_speed: Math.round(v) })}
              />
            </View>
          ) : null}
          {options.minOn ? (
            <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: spacing.md }}>
              <StepButton label="-1" sign="−" onPress={() => step(-1)} />
              <Text testID="min-players" style={{ color: c.text, fontFamily: mono, fontSize: 18, fontWeight: '700' }}>
                {options.minPlayers}
              </Text>
              <StepButton label="+1" sign="+" onPress={() => step(1)} />
            </View>
          ) : null}
          <Button label={t('game.startGame')} loading={start.isPending} onPress={doStart} />
        </Card>
      ) : null}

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

      <View style={{ gap: 12 }}>
        <Button label={t('game.tacticalMap')} onPress={() => nav.navigate('Map', { gameId })} />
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

function OptionRow({ title, sub, right }: { title: string; sub: string; right: React.ReactNode }) {
  const c = useColors();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
      <View style={{ flex: 1 }}>
        <Text style={{ color: c.text, fontSize: 15, fontWeight: '600' }}>{title}</Text>
        <Text style={{ color: c.muted, fontSize: 12 }}>{sub}</Text>
      </View>
      {right}
    </View>
  );
}

function StepButton({ label, sign, onPress }: { label: string; sign: string; onPress: () => void }) {
  const c = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{
        width: 36,
        height: 36,
        borderRadius: 8,
        borderWidth: 1,
        borderColor: c.border,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: c.text, fontSize: 18, fontWeight: '700' }}>{sign}</Text>
    </Pressable>
  );
}
