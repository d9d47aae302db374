/*
 * Pins down the bus's pure parts and the hub's side of the contract without a server or a
 * database. Subjects and messages are plain strings, so they are compared directly. Interest and
 * the hub report through callbacks, which the tests collect in arrays and compare whole, so a
 * missing, repeated or reordered call fails. The expected subjects elsewhere are built with
 * positionSubject, whose exact text the first test fixes.
 */
import { describe, expect, it } from 'vitest';
import { Interest } from '../../src/bus/interest.ts';
import { Hub, type Peer, type Sub } from '../../src/realtime/hub.ts';
import { parseBusSetting, requireSharedDatabase } from '../../src/bus/settings.ts';
import { decodePosition, encodePosition, interestSubject, positionSubject } from '../../src/bus/subjects.ts';

// The bus's pure rules: subjects from topics, the message, interest by first
// join and last leave, and the setting.

const GAME = '6f1c2a9e-0000-4000-8000-000000000001';
const TEAM = '6f1c2a9e-0000-4000-8000-0000000000b1';

describe('subjects', () => {
  it.each([
    [TEAM, `kestrov.pos.${GAME}.${TEAM}`],
    [null, `kestrov.pos.${GAME}.none`],
  ])('a position of team %s goes out on one subject and comes back whole', (team, subject) => {
    // The null row must come back as a null teamId, not the word none that stands in the subject,
    // because toEqual compares the whole object. The payload's dots, star and angle bracket must
    // survive unchanged as well.
    const p = { gameId: GAME, teamId: team, event: 'pos', payloadJson: '{"lat":1,"note":"a.b*c>d"}' };
    expect(positionSubject(GAME, team)).toBe(subject);
    expect(decodePosition(subject, encodePosition(p))).toEqual(p);
  });

  it('never lets a topic part add tokens or wildcards to a subject', () => {
    // Holds a dot, a space and both wildcards. Put in raw as game and team, its two dots would
    // make six tokens instead of four.
    const odd = 'a.b *>';
    const subject = positionSubject(odd, odd);
    expect(subject.split('.')).toHaveLength(4);
    expect(subject).not.toMatch(/[*> ]/);
    // Escaping has to be reversible, or two different ids could end up on one subject.
    expect(decodePosition(subject, 'pos\t{}')).toMatchObject({ gameId: odd, teamId: odd });
  });

  it('subscribes to every scope of a game for "all", to one scope otherwise', () => {
    expect(interestSubject(GAME, 'all')).toBe(`kestrov.pos.${GAME}.*`);
    expect(interestSubject(GAME, TEAM)).toBe(positionSubject(GAME, TEAM));
  });

  // In turn: a token too few, a foreign prefix, and a body without the tab that parts event from
  // payload.
  it.each([['kestrov.pos.g', 'pos\t{}'], ['other.pos.g.t', 'pos\t{}'], ['kestrov.pos.g.t', 'no tab']])('refuses %s / %s', (subject, body) => {
    expect(decodePosition(subject, body)).toBeNull();
  });
});

describe('interest', () => {
  it('takes a subject on the first join, lets it go on the last leave', () => {
    const log: string[] = [];
    const i = new Interest((s) => log.push(`+${s}`), (s) => log.push(`-${s}`));
    i.joined(GAME, TEAM);
    i.joined(GAME, TEAM);
    i.left(GAME, TEAM);
    expect(log).toEqual([`+${positionSubject(GAME, TEAM)}`]);
    i.left(GAME, TEAM);
    // One leave more than there were joins: it must neither release the subject again nor upset
    // the count.
    i.left(GAME, TEAM);
    expect(log).toEqual([`+${positionSubject(GAME, TEAM)}`, `-${positionSubject(GAME, TEAM)}`]);
    expect(i.subjects()).toEqual([]);
  });

  it('delivers a scope subject only while the game wildcard is not held, so each message arrives once', () => {
    const i = new Interest(() => undefined, () => undefined);
    i.joined(GAME, TEAM);
    expect(i.deliversScope(GAME)).toBe(true);
    // The wildcard subject also matches the team's own, so with both held one message would come
    // in twice.
    i.joined(GAME, 'all');
    expect(i.deliversScope(GAME)).toBe(false);
    i.left(GAME, 'all');
    expect(i.deliversScope(GAME)).toBe(true);
  });
});

describe('the bus setting', () => {
  it('reads one or several servers; unset is off', () => {
    expect(parseBusSetting(undefined)).toBeNull();
    expect(parseBusSetting(' ')).toBeNull();
    expect(parseBusSetting('nats://a:4222, nats://b:4222')).toEqual(['nats://a:4222', 'nats://b:4222']);
  });

  // A wrong scheme, no scheme, and a trailing comma that leaves an empty entry.
  it.each(['http://a:4222', 'a:4222', 'nats://a:4222,'])('refuses %s with a message naming the setting', (text) => {
    expect(() => parseBusSetting(text)).toThrow(/KESTROV_BUS/);
  });

  it('refuses a bus without PostgreSQL, saying why', () => {
    expect(() => requireSharedDatabase(['nats://a:4222'], undefined)).toThrow(/KESTROV_BUS needs DATABASE_URL/);
    expect(() => requireSharedDatabase(['nats://a:4222'], 'postgresql://x/y')).not.toThrow();
    expect(() => requireSharedDatabase(null, undefined)).not.toThrow();
  });
});

describe('the hub tells the bus of interest', () => {
  it('on the first subscriber of a position topic and when its last one leaves, not for row-change channels', () => {
    const hub = new Hub();
    const told: string[] = [];
    hub.interest = { joined: (g, sc) => told.push(`+${g}:${sc}`), left: (g, sc) => told.push(`-${g}:${sc}`) };
    const peer: Peer = { vsn: '1.0.0', send: () => undefined, kick: () => undefined };
    // Only scope varies: gameId and teamId stay set even when scope is null, so the hub has to
    // decide by scope.
    const sub = (scope: string | null): Sub => ({
      peer, topic: 't', joinRef: null, userId: 'u', exp: 0, gameId: GAME, playerId: 'p', teamId: TEAM, seeAll: false, self: false, ack: false, scope, changes: [],
    });
    const [a, b, c] = [sub(TEAM), sub(TEAM), sub(null)];
    hub.add(a);
    hub.add(b);
    hub.add(c);
    hub.remove(a);
    // Nothing is told for the second join, for c, or for a's leave while b remains.
    expect(told).toEqual([`+${GAME}:${TEAM}`]);
    hub.remove(b);
    // Removing b twice must not report a second leave.
    hub.remove(b);
    hub.remove(c);
    expect(told).toEqual([`+${GAME}:${TEAM}`, `-${GAME}:${TEAM}`]);
  });
});
