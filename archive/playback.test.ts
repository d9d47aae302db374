/*
 * Runs the player's state changes one after another without a clock or a screen: start, tick,
 * frame button, step, play button and seek. Each returns a new state, which is compared by
 * position, frame length and whether it is playing. A replay shorter than one frame gets its own
 * checks, because the lower limit of one frame would otherwise lie past the end.
 */
import { advance, cycleFrame, INITIAL_PLAYBACK, seek, startPlayback, step, timerPeriod, togglePlay, type PlaybackState } from './playback';

/**
 * Frame index 1 is the 10 s length, so positions below are whole multiples of 10000 unless a test
 * changes the frame.
 */
const s = (position: number, frameIndex = 1, playing = true): PlaybackState => ({ ...INITIAL_PLAYBACK, position, frameIndex, playing });
const DUR = 95 * 60 * 1000;

describe('playback', () => {
  it('starts one frame in at the archive speed; a replay shorter than one frame starts at its end', () => {
    expect(startPlayback(INITIAL_PLAYBACK, DUR, 20)).toMatchObject({ position: 10000, speed: 20, playing: true });
    expect(startPlayback(INITIAL_PLAYBACK, 1000, 10).position).toBe(1000);
  });

  it('a 95-minute game at 10 s frames and speed 10 moves 10 s of game time per real second and stops at the end', () => {
    let state = startPlayback(INITIAL_PLAYBACK, DUR, 10);
    expect(timerPeriod(10000, state.speed)).toBe(1000);
    let ticks = 0;
    while (state.playing) {
      state = advance(state, DUR);
      ticks++;
    }
    // The game holds 570 frames of 10 s and playback starts one frame in, so 569 ticks reach the
    // end; the last one also stops playing.
    expect(ticks).toBe(DUR / 10000 - 1);
    expect(state.position).toBe(DUR);
  });

  it('speed 60 with 5 s frames ticks about every 83 ms', () => {
    expect(timerPeriod(5000, 60)).toBeCloseTo(83.3, 1);
  });

  it('the frame button: 50 s at 10 s gives 30 s frames at 60 s, then 5 s frames still at 60 s, paused', () => {
    const first = cycleFrame(s(50000), DUR);
    // 50 s is 1.67 frames of 30 s and rounds to 2, giving 60 s. The next press wraps from index 2
    // to 0, and 60 s is already 12 whole frames of 5 s.
    expect(first).toMatchObject({ frameIndex: 2, position: 60000, playing: false });
    expect(cycleFrame(first, DUR)).toMatchObject({ frameIndex: 0, position: 60000, playing: false });
  });

  it.each([
    ['Prev at the first frame stays there', s(10000), -1, 10000],
    ['Prev goes one frame back', s(40000), -1, 30000],
    ['Next goes one frame on', s(40000), 1, 50000],
    ['Next at the end stays there', s(DUR), 1, DUR],
  ] as const)('%s, paused', (_name, state, direction, position) => {
    expect(step(state, DUR, direction)).toMatchObject({ position, playing: false });
  });

  it('a replay shorter than one frame stays at its end whatever is pressed', () => {
    let state = startPlayback(INITIAL_PLAYBACK, 1000, 10);
    for (const press of [advance, (x: PlaybackState, d: number) => step(x, d, 1), (x: PlaybackState, d: number) => step(x, d, -1), cycleFrame, togglePlay]) {
      state = press(state, 1000);
      expect(state.position).toBe(1000);
    }
  });

  it.each([
    ['pauses', s(40000), { position: 40000, playing: false }],
    ['resumes', s(40000, 1, false), { position: 40000, playing: true }],
    ['restarts from the first frame after the end', s(DUR, 1, false), { position: 10000, playing: true }],
  ])('the play button %s', (_name, state, expected) => {
    expect(togglePlay(state, DUR)).toMatchObject(expected);
  });

  // 504 of 1000 points along 5,700,000 ms is 2,872,800 ms, or 287.28 frames, which rounds to
  // 2,870,000. Touches outside the range are pulled back to the first frame or to the end.
  it.each([
    ['the middle, on whole frames', 504, 1000, 2870000, true],
    ['the very left: one frame', 0, 1000, 10000, true],
    ['past the right: the end', 1200, 1000, DUR, true],
  ])('seeking to %s keeps playing as it was', (_name, x, width, position, playing) => {
    expect(seek(s(40000), DUR, x, width)).toMatchObject({ position, playing });
    expect(seek(s(40000, 1, false), DUR, x, width).playing).toBe(false);
  });
});
