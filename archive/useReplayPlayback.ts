/*
 * Keeps the replay's playback state in React and advances it with an interval while it plays. User
 * actions and timer ticks both go through functional state updates, so each works on the latest
 * state. The model supplies the duration and the starting speed.
 */
import { useCallback, useEffect, useState } from 'react';

import {
  advance,
  cycleFrame,
  frameLength,
  INITIAL_PLAYBACK,
  seek,
  setSpeed,
  startPlayback,
  step,
  timerPeriod,
  togglePlay,
  type PlaybackState,
} from './playback';
import type { ReplayModel } from './timeline';

export interface ReplayPlayback {
  state: PlaybackState;
  frame: number;
  togglePlay(): void;
  cycleFrame(): void;
  prev(): void;
  next(): void;
  seek(x: number, width: number): void;
  setSpeed(value: number): void;
}

/** The player's state over a model, with its step timer: frame ÷ speed of real time per frame. */
export function useReplayPlayback(model: ReplayModel | null): ReplayPlayback {
  const [state, setState] = useState<PlaybackState>(INITIAL_PLAYBACK);
  const duration = model?.duration ?? 0;

  // A new model (the data arrived) resets the position and speed in the same draw.
  const [startedFor, setStartedFor] = useState<ReplayModel | null>(null);
  // Setting state during render makes React render again before it draws. Storing the model in
  // startedFor makes this test false on the next pass; without that the renders would loop.
  if (model !== startedFor) {
    setStartedFor(model);
    if (model) setState((s) => startPlayback(s, model.duration, model.speed));
  }

  const frame = frameLength(state);
  // The period depends on frame and speed, so a change of either replaces the timer. Ticks that
  // only move the position leave it running, and the cleanup keeps two timers from overlapping.
  useEffect(() => {
    if (!model || !state.playing) return;
    const id = setInterval(() => setState((s) => advance(s, model.duration)), timerPeriod(frame, state.speed));
    return () => clearInterval(id);
  }, [model, state.playing, state.speed, frame]);

  const apply = useCallback(
    (change: (s: PlaybackState, duration: number) => PlaybackState) => {
      if (model) setState((s) => change(s, duration));
    },
    [model, duration],
  );

  return {
    state,
    frame,
    togglePlay: () => apply(togglePlay),
    cycleFrame: () => apply(cycleFrame),
    prev: () => apply((s, d) => step(s, d, -1)),
    next: () => apply((s, d) => step(s, d, 1)),
    seek: (x, width) => apply((s, d) => seek(s, d, x, width)),
    // Needs no duration, so it also works before a model arrives.
    setSpeed: (value) => setState((s) => setSpeed(s, value)),
  };
}
