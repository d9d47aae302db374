/**
 * The replay player's controls as plain state changes: what each button, the
 * timeline bar and the timer do to the position. Pure: no React here.
 */
import { clampSpeed, FRAME_LENGTHS_MS, INITIAL_FRAME_INDEX } from './timeline';

export interface PlaybackState {
  /** Offset shown, ms. */
  position: number;
  playing: boolean;
  /** Index into `FRAME_LENGTHS_MS`. */
  frameIndex: number;
  speed: number;
}

export const INITIAL_PLAYBACK: PlaybackState = { position: 0, playing: true, frameIndex: INITIAL_FRAME_INDEX, speed: 10 };

export const frameLength = (s: Pick<PlaybackState, 'frameIndex'>): number => FRAME_LENGTHS_MS[s.frameIndex];

/**
 * Keeps a position within [one frame, duration]. A replay shorter than one
 * frame has nowhere between the two, so it stays at its end.
 */
export function clampPosition(value: number, frame: number, duration: number): number {
  return Math.min(duration, Math.max(Math.min(frame, duration), value));
}

const nearestFrames = (value: number, frame: number) => Math.round(value / frame) * frame;

/** When the data arrives: one frame in (or the end of a short replay), at the archive's speed. */
export function startPlayback(s: PlaybackState, duration: number, speed: number): PlaybackState {
  return { ...s, position: Math.min(frameLength(s), duration), speed: clampSpeed(speed) };
}

/** Real-time milliseconds between two frames. */
export function timerPeriod(frame: number, speed: number): number {
  return frame / speed;
}

/** One timer tick: a frame further; at the end playing stops there. */
export function advance(s: PlaybackState, duration: number): PlaybackState {
  const next = s.position + frameLength(s);
  return next >= duration ? { ...s, position: duration, playing: false } : { ...s, position: next };
}

/** The frame button: the next length in the cycle, paused, the position on a whole number of new frames. */
export function cycleFrame(s: PlaybackState, duration: number): PlaybackState {
  const frameIndex = (s.frameIndex + 1) % FRAME_LENGTHS_MS.length;
  const frame = FRAME_LENGTHS_MS[frameIndex];
  return { ...s, frameIndex, playing: false, position: clampPosition(nearestFrames(s.position, frame), frame, duration) };
}

/** Prev (−1) and Next (+1): paused, one frame back or on. */
export function step(s: PlaybackState, duration: number, direction: -1 | 1): PlaybackState {
  const frame = frameLength(s);
  return { ...s, playing: false, position: clampPosition(s.position + direction * frame, frame, duration) };
}

/** The play button; from the end it starts again at the first frame. */
export function togglePlay(s: PlaybackState, duration: number): PlaybackState {
  const position = s.position >= duration ? Math.min(frameLength(s), duration) : s.position;
  return { ...s, position, playing: !s.playing };
}

/** Lifting a finger at `x` on a bar `width` wide; playing goes on as it was. */
export function seek(s: PlaybackState, duration: number, x: number, width: number): PlaybackState {
  const frame = frameLength(s);
  const at = (x / (width > 0 ? width : 1)) * duration;
  return { ...s, position: clampPosition(nearestFrames(at, frame), frame, duration) };
}

export function setSpeed(s: PlaybackState, value: number): PlaybackState {
  const speed = clampSpeed(value);
  return speed === s.speed ? s : { ...s, speed };
}
