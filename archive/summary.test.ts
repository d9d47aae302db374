/*
 * Checks the played time shown for an archive and the order of its teams, including archives with
 * no start, no summary or no score.
 */
import { archiveDuration, teamOrder } from './summary';
import { archiveRow, at } from './__tests__/fixtures';

describe('archiveDuration', () => {
  // Units below the last one shown are cut, not rounded: 42 min 59 s reads "42m". An end before
  // the start is held at 0.
  it.each([
    ['a 53-second game', at(0), at(53), '53s'],
    ['a 59-second game', at(0), at(59), '59s'],
    ['a game of one minute', at(0), at(60), '1m'],
    ['a 42-minute game', at(0), at(42 * 60 + 59), '42m'],
    ['a 3900-second game', at(0), at(3900), '1h 5m'],
    ['exactly two hours', at(0), at(7200), '2h 0m'],
    ['an end before the start', at(100), at(0), '0s'],
    ['no start', null, at(3900), '—'],
  ])('%s', (_name, started_at, ended_at, text) => {
    expect(archiveDuration({ started_at, ended_at })).toBe(text);
  });
});

describe('team order', () => {
  // Ids follow the list position, so t0 is the first score given; the cast lets a null score past
  // the type.
  const teams = (...scores: (number | null)[]) =>
    archiveRow({
      summary: {
        teams: scores.map((score, i) => ({ id: `t${i}`, name: `T${i}`, color: '#000000', score: score as number })),
        roster: {},
      },
    });

  // With null read as 0, t0 ties with t2 and keeps its earlier place, and −1 comes last.
  it.each([
    ['highest first', [2, 5, 3], ['t1', 't2', 't0']],
    ['ties keep the summary order', [5, 5, 1], ['t0', 't1', 't2']],
    ['a missing score counts as 0', [null, -1, 0], ['t0', 't2', 't1']],
  ])('%s', (_name, scores, ids) => {
    expect(teamOrder(teams(...scores)).map((t) => t.id)).toEqual(ids);
  });

  it('is empty without a summary', () => {
    expect(teamOrder(archiveRow({ summary: null }))).toEqual([]);
    expect(teamOrder(undefined)).toEqual([]);
  });

});
