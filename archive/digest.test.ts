/*
 * Checks the wording of single events and the shortening of a busy frame. Texts go through the
 * real English catalogue, so rewording an entry there changes what is expected here. The frame
 * test runs rows through the real model and window before the digest is built.
 */
import { translate, type Params } from '../i18n/translate';
import { buildDigest, eventText } from './digest';
import { buildReplayModel, windowEvents } from './timeline';
import { archiveRow, event } from './__tests__/fixtures';
import type { ReplayEventData } from '../backend/rows';

const en = (key: string, params?: Params) => translate('en', key, params);

describe('digest', () => {
  // "DETONATED" covers the fallback: a missing catalogue entry comes back as its own key, and the
  // stored state is then shown in capitals.
  it.each<[string, string, ReplayEventData, string]>([
    ['a labelled objective', 'objective', { label: 'Alpha', type: 'flag', status: 'held' }, 'Alpha · HELD'],
    ['an unlabelled bomb site', 'objective', { label: null, type: 'bomb_site', status: 'armed' }, 'a bomb site · ARMED'],
    ['an objective with nothing said', 'objective', {}, 'objective · HELD'],
    ['a state without a word of its own', 'objective', { label: 'B', type: 'bomb_site', status: 'detonated' }, 'B · DETONATED'],
    ['a score up', 'score', { delta: 2 }, 'Score +2'],
    ['a score down', 'score', { delta: -1 }, 'Score -1'],
    ['a hit', 'status', { to: 'hit' }, 'HIT'],
    ['a return to play', 'status', { to: 'active' }, 'ALIVE'],
    ['an order', 'command', {}, 'HQ'],
    ['a ping', 'ping', { kind: 'medic' }, 'MEDIC'],
    ['a ping of no kind', 'ping', {}, 'ENEMY'],
    ['an SOS', 'sos', {}, 'SOS'],
    ['an unknown kind', 'flare', {}, 'flare'],
  ])('%s reads %s', (_name, kind, data, text) => {
    expect(eventText({ kind, data }, en)).toBe(text);
  });

  it('shows four rows of six events in the frame and +2 more', () => {
    // The events fall at 51 to 56 s, all inside the 10 s frame ending at 60 s. The cast only
    // satisfies the type; each event keeps its own kind.
    const events = ['ping', 'sos', 'command', 'score', 'ping', 'sos'].map((kind, i) => event(`e${i}`, 51 + i, kind as 'ping'));
    const m = buildReplayModel({ archive: archiveRow(), events, tracks: [] });
    const digest = buildDigest(windowEvents(m, 60000, 10000), en);
    expect(digest.rows.map((r) => [r.id, r.color])).toEqual([
      ['e0', 'muted'],
      ['e1', 'danger'],
      ['e2', 'accent'],
      ['e3', 'amber'],
    ]);
    // Six events less the four rows shown leaves 2.
    expect(digest.more).toBe(2);
    expect(en('replay.more', { n: digest.more })).toBe('+2 more');
  });
});
