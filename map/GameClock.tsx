import React, { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { appState as deviceAppState, type AppStateSource } from '../platform/appState';
import { fmtClock } from '../position/format';
import { colors, mono } from '../theme/palettes';
import { StatusPill } from './widgets/StatusPill';

/** Period of the game clock's tick. */
export const GAME_CLOCK_MS = 1000;

export interface GameClockProps {
  /** The game's `started_at` (ISO time). */
  startedAt: string;
  rotateDeg?: number;
  variant?: 'text' | 'pill';
  /** Device seams, for tests. */
  appState?: AppStateSource;
  now?: () => number;
}

/** Time since the game started; ticks every second, only while the app is in the foreground. */
export function GameClock({ startedAt, rotateDeg = 0, variant = 'text', appState = deviceAppState, now = Date.now }: GameClockProps) {
  const [tick, setTick] = useState(now);
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const start = () => {
      if (timer) return;
      // Right away too, so a return from the background shows the true time at once.
      setTick(now());
      timer = setInterval(() => setTick(now()), GAME_CLOCK_MS);
    };
    const stop = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    if (appState.current() === 'active') start();
    const unsubscribe = appState.subscribe((s) => (s === 'active' ? start() : stop()));
    return () => {
      unsubscribe();
      stop();
    };
  }, [appState, now]);

  const text = fmtClock(tick - Date.parse(startedAt));
  if (variant === 'pill') return <StatusPill testID="game-clock" value={text} color={colors.accent} rotateDeg={rotateDeg} />;
  return (
    <Text testID="game-clock" style={styles.text}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.accent, fontFamily: mono, fontSize: 13, fontWeight: '900', letterSpacing: 1 },
});
