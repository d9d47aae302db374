/*
 * Follows a channel join through its decisions. readTopic turns the topic and the requested row
 * changes into a TopicAsk or a reason for refusal, and topicRefusal weighs such an ask against the
 * member's team and seeAll. changeReaches makes the later choice, per row, of who receives a
 * change. canonicalTopic stands beside them and gives equivalent spellings one form.
 */
import { describe, expect, it } from 'vitest';
import { canonicalTopic, changeReaches, readTopic, topicRefusal, type TopicAsk } from '../../src/realtime/topics.ts';

// The pure rules of topic authorisation, without a database: what a join asks
// for, whether a member may have it, and which row changes reach whom.

const G = '11111111-1111-4111-8111-111111111111';
const BLUE = '22222222-2222-4222-8222-222222222222';
const RED = '33333333-3333-4333-8333-333333333333';
/**
 * The single binding a client would send; the table and its filter are what the cases vary.
 */
const changes = (table: string, filter: string) => [{ event: '*', schema: 'public', table, filter }];

describe('readTopic', () => {
  // The last column is a TopicAsk when the topic is readable and the refusal text when it is not.
  // Both an empty list and undefined count as asking for no row changes, which a pos topic
  // requires.
  it.each<[string, string, unknown, TopicAsk | string]>([
    ['a team scope', `pos:${G}:${BLUE}`, [], { kind: 'pos', gameId: G, scope: BLUE }],
    ['the all scope, upper-case ids read as lower-case', `pos:${G.toUpperCase()}:all`, undefined, { kind: 'pos', gameId: G, scope: 'all' }],
    ['row changes of one game', 'pings:x:1', changes('pings', `game_id=eq.${G}`), { kind: 'changes', gameId: G, bindings: changes('pings', `game_id=eq.${G}`) as never }],
    ['a position topic with row changes', `pos:${G}:all`, changes('pings', `game_id=eq.${G}`), 'a position channel cannot listen to row changes'],
    ['a topic that is neither', 'lobby', [], 'unknown topic "lobby"'],
    ['a scope that is no team id', `pos:${G}:everyone`, [], `unknown topic "pos:${G}:everyone"`],
    ['a table outside the game tables', 'x', changes('profiles', `game_id=eq.${G}`), 'changes of table "profiles" are not available'],
    ['the game by the wrong column', 'x', changes('games', `game_id=eq.${G}`), 'changes of games need the filter "id=eq.<game id>"'],
    ['a filter other than eq', 'x', changes('sos', `game_id=neq.${G}`), 'changes of sos need the filter "game_id=eq.<game id>"'],
  ])('%s', (_what, topic, raw, expected) => {
    // Folds both outcomes into one value, so a refusal where an ask was expected fails with its
    // reason in the message.
    const read = readTopic(topic, raw);
    expect(read.ok ? read.value : read.reason).toEqual(expected);
  });
});

describe('canonicalTopic', () => {
  it('reads every spelling of one topic as one', () => {
    // The realtime prefix may be missing or in any case, and the pos part may be upper-case too;
    // the Set shrinks to one entry only if all four agree.
    const spellings = [`realtime:pos:${G}:${BLUE}`, `pos:${G}:${BLUE}`, `REALTIME:pos:${G.toUpperCase()}:${BLUE}`, `Realtime:POS:${G}:${BLUE.toUpperCase()}`];
    expect(new Set(spellings.map(canonicalTopic))).toEqual(new Set([`pos:${G}:${BLUE}`]));
    // Only the one prefix goes: a topic named after it stays apart.
    expect(canonicalTopic('realtime:realtime:x')).toBe('realtime:x');
  });
});

describe('topicRefusal', () => {
  const pos = (scope: string): TopicAsk => ({ kind: 'pos', gameId: G, scope });
  // seeAll opens the scope "all" and nothing else: another team's scope stays refused even with
  // it. The scope "none" is for a member whose teamId is null.
  it.each([
    ['own team scope', pos(BLUE), { teamId: BLUE, seeAll: false }, null],
    ["another team's scope", pos(RED), { teamId: BLUE, seeAll: false }, `position scope "${RED}" is not yours`],
    ["another team's scope, even seeing every team", pos(RED), { teamId: BLUE, seeAll: true }, `position scope "${RED}" is not yours`],
    ['all, seeing every team', pos('all'), { teamId: null, seeAll: true }, null],
    ['all, not seeing every team', pos('all'), { teamId: BLUE, seeAll: false }, 'position scope "all" is not yours'],
    ['none without a team', pos('none'), { teamId: null, seeAll: false }, null],
    ['none with a team', pos('none'), { teamId: BLUE, seeAll: false }, 'position scope "none" is not yours'],
    ['row changes of the own game', { kind: 'changes', gameId: G, bindings: [] } as TopicAsk, { teamId: null, seeAll: false }, null],
  ])('%s', (_what, ask, member, expected) => {
    // Null means the join is allowed.
    expect(topicRefusal(ask, member)).toBe(expected);
  });
});

describe('changeReaches', () => {
  // The second column is the row's team, where null addresses the whole game. A null teamId in the
  // member does not match a team's row, so such a player gets it only through seeAll.
  it.each([
    ['a row for the whole game reaches a player without a team', null, { teamId: null, seeAll: false }, true],
    ["a team's row reaches that team", BLUE, { teamId: BLUE, seeAll: false }, true],
    ["a team's row does not reach another team", BLUE, { teamId: RED, seeAll: false }, false],
    ["a team's row does not reach a player without a team", BLUE, { teamId: null, seeAll: false }, false],
    ["a team's row reaches whoever sees every team", BLUE, { teamId: null, seeAll: true }, true],
  ])('%s', (_what, audience, member, expected) => {
    expect(changeReaches(audience, member)).toBe(expected);
  });
});
