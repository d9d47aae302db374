import type { ArchiveRow } from '../../backend/rows';
import { archiveOf, gameOverFacts } from '../gameOver';

/**
 * Scores are stored lowest first, so a result with Red's 3 ahead of Blue's 1 proves sorting. The
 * two times lie 1 h 2 min 5 s apart, which gives '1:02:05'.
 */
const archive = (over: Partial<ArchiveRow> = {}): ArchiveRow => ({
  id: 'a1',
  game_id: 'g1',
  name: 'Op Falcon',
  game_mode: 'skirmish',
  started_at: '2026-12-23T10:00:00Z',
  ended_at: '2026-12-23T11:02:05Z',
  player_count: 4,
  team_count: 2,
  command_count: 0,
  objective_count: 0,
  has_replay: false,
  bounds: null,
  playback_speed: null,
  summary: {
    teams: [
      { id: 'b', name: 'Blue', color: '#3B82F6', score: 1 },
      { id: 'r', name: 'Red', color: '#EF4444', score: 3 },
    ],
    roster: {},
  },
  ...over,
});

describe('gameOverFacts', () => {
  const row = { name: 'Op Falcon (row)', started_at: '2026-12-23T10:00:00Z' };
  // 53 seconds after the row's start, hence '0:53' when no archive supplies an end time.
  const seenAt = Date.parse('2026-12-23T10:00:53Z');

  it('takes name, scores (highest first) and time from the archive', () => {
    expect(gameOverFacts(archive(), row, seenAt)).toEqual({
      name: 'Op Falcon',
      teams: [expect.objectContaining({ name: 'Red', score: 3 }), expect.objectContaining({ name: 'Blue', score: 1 })],
      duration: '1:02:05',
      archiveId: 'a1',
    });
  });

  // A missing start leaves a dash, because there is nothing to measure from.
  it.each([
    ['the last row and the moment the end was seen', row, { name: 'Op Falcon (row)', duration: '0:53' }],
    ['nothing known yet', null, { name: null, duration: '—' }],
    ['a game that never started', { name: 'Op Lobby', started_at: null }, { name: 'Op Lobby', duration: '—' }],
  ])('before the archive is read, stands in with %s', (_name, game, expected) => {
    expect(gameOverFacts(null, game, seenAt)).toEqual({ ...expected, teams: [], archiveId: null });
  });

  it('finds the archive by the game it was', () => {
    const mine = archive();
    // The archive of another game stands first, so taking the first entry would fail.
    expect(archiveOf([archive({ id: 'a0', game_id: 'g0' }), mine], 'g1')).toBe(mine);
    expect(archiveOf([archive({ id: 'a0', game_id: 'g0' })], 'g1')).toBeNull();
    // An undefined list gives null, just as a list without a match does.
    expect(archiveOf(undefined, 'g1')).toBeNull();
  });
});
