/*
 * Pins the wording of replay events at three levels: the bare text of an event, the line that puts
 * a name before it, and the digest that picks a frame's rows and counts the rest. The first two
 * are checked by tables with plain objects; the digest tests build a model from fixture rows and
 * pass its windowed events on. Expected texts are English, so a change to those translations can
 * fail here too.
 */
import { translate, type Params } from '../i18n/translate';
import { buildDigest, eventLine, eventText, type EventNames } from './digest';
import { buildReplayModel, windowEvents } from './timeline';
import { archiveRow, event } from './__tests__/fixtures';
import type { ReplayEventData } from '../backend/rows';

/**
 * Stands in for the translator the screen gets from its provider, with the language fixed to
 * English.
 */
const en = (key: string, params?: Params) => translate('en', key, params);

describe('digest', () => {
  // Columns are test name, kind, data and expected text. Several rows pin fallbacks: an objective
  // without data reads as held, a ping without a kind as an enemy, a state without its own word is
  // upper-cased, and an unknown kind is shown as it is.
  it.each<[string, string, ReplayEventData, string]>([
    ['a labelled objective', 'objective', { label: 'Alpha', type: 'flag', status: 'held' }, 'Alpha · HELD'],
    ['an unlabelled bomb site', 'objective', { label: null, type: 'bomb_site', status: 'armed' }, 'a bomb site · ARMED'],
    ['an objective with nothing said', 'objective', {}, 'objective · HELD'],
    ['a state without a word of its own', 'objective', { label: 'B', type: 'bomb_site', status: 'detonated' }, 'B · DETONATED'],
    ['a score up', 'score', { delta: 2 }, 'Score +2'],
    ['a score down', 'score', { delta: -1 }, 'Score -1'],
    ['a hit', 'status', { to: 'hit' }, 'HIT'],
    ['a return to play', 'status', { to: 'active' }, 'ALIVE'],
    ['a player going down', 'status', { to: 'down', until: 0 }, 'DOWN'],
    ['a bleed-out', 'status', { to: 'out' }, 'BLED OUT'],
    ['a revive', 'status', { to: 'active', revivedBy: 'p2' }, 'REVIVED'],
    ['a return with a wave', 'status', { to: 'active', wave: 3 }, 'WAVE 3'],
    ['an order kept with its text', 'command', { body: 'Hold the bunker' }, 'order: Hold the bunker'],
    ['an order recorded without its text', 'command', {}, 'order'],
    ['a ping', 'ping', { kind: 'medic' }, 'MEDIC'],
    ['a ping of no kind', 'ping', {}, 'ENEMY'],
    ['an SOS', 'sos', {}, 'SOS'],
    ['an unknown kind', 'flare', {}, 'flare'],
  ])('%s reads %s', (_name, kind, data, text) => {
    expect(eventText({ kind, data }, en)).toBe(text);
  });

  // One player has a null tag and one used below is missing from the roster; in both cases the
  // line must drop the name and its dash.
  const names: EventNames = {
    roster: { charlie: { tag: 'CHARLIE' }, blank: { tag: null } },
    teamNames: { red: 'Red' },
  };
  // The name's source depends on the kind: the subject for hits, pings and SOS, data.by for
  // objectives, the team for scores. Orders read HQ even though a subject is given.
  it.each<[string, string, ReplayEventData, string | null, string | null, string]>([
    ['a hit names the player', 'status', { to: 'hit' }, 'charlie', null, 'CHARLIE — HIT'],
    ['an order is HQ’s, with what it said', 'command', { body: 'Hold the bunker' }, 'charlie', null, 'HQ — order: Hold the bunker'],
    ['a ping names its sender', 'ping', { kind: 'medic' }, 'charlie', null, 'CHARLIE — MEDIC'],
    ['an SOS names its caller', 'sos', {}, 'charlie', null, 'CHARLIE — SOS'],
    ['an objective names who acted', 'objective', { label: 'Alpha', status: 'held', by: 'charlie' }, 'feature-1', null, 'CHARLIE — Alpha · HELD'],
    ['a fuse going off names nobody', 'objective', { label: 'B', type: 'bomb_site', status: 'detonated' }, 'feature-2', null, 'B · DETONATED'],
    ['a score names the team', 'score', { delta: 2 }, 'charlie', 'red', 'Red — Score +2'],
    ['a player without a callsign', 'status', { to: 'hit' }, 'blank', null, 'HIT'],
    ['a player not in the roster', 'ping', { kind: 'enemy' }, 'stranger', null, 'ENEMY'],
  ])('%s: %s', (_name, kind, data, subject, team, line) => {
    expect(eventLine({ kind, data, subject, team }, en, names)).toBe(line);
  });

  // A 10 s frame ending at 60 s covers the events at 51 and 52 s. The callsign has to travel from
  // the archive summary through the model into the row.
  it('the digest rows say who did what', () => {
    const events = [event('e0', 51, 'status', { to: 'hit' }, null, 'charlie'), event('e1', 52, 'command', { body: 'Hold the bunker' }, null, 'charlie')];
    const m = buildReplayModel({ archive: archiveRow({ summary: { teams: [], roster: { charlie: { tag: 'CHARLIE', color: null } } } }), events, tracks: [] });
    expect(buildDigest(windowEvents(m, 60000, 10000), en, m).rows.map((r) => r.text)).toEqual(['CHARLIE — HIT', 'HQ — order: Hold the bunker']);
  });

  // The six events run from 51 to 56 s, all within the frame, so 6 - 4 = 2 are left over. The
  // first four rows also fix the order and the colour names. No model is passed here, so the
  // digest must work without names.
  it('shows four rows of six events in the frame and +2 more', () => {
    const events = ['ping', 'sos', 'command', 'score', 'ping', 'sos'].map((kind, i) => event(`e${i}`, 51 + i, kind as 'ping'));
    const m = buildReplayModel({ archive: archiveRow(), events, tracks: [] });
    const digest = buildDigest(windowEvents(m, 60000, 10000), en);
    expect(digest.rows.map((r) => [r.id, r.color])).toEqual([
      ['e0', 'muted'],
      ['e1', 'danger'],
      ['e2', 'accent'],
      ['e3', 'amber'],
    ]);
    expect(digest.more).toBe(2);
    expect(en('replay.more', { n: digest.more })).toBe('+2 more');
  });
});
