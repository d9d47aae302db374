/*
 * Checks the pure functions behind the realtime and REST endpoints, without a running service. The
 * frame cases go both ways: what the client encodes is decoded by the service, what the service
 * encodes is decoded by the client, and malformed input has to end in a FrameError. Frames
 * assembled from prepared byte pieces are compared with frames built from the whole text. The
 * remaining tables pin down which topics, scopes and row-change bindings a join may name, and how
 * a select string is parsed into a tree.
 */
import { describe, expect, it } from 'vitest';
// The client's own serializer, so the frames tested are the ones realtime-js sends.
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
import { parseSelect } from '../../src/rest/parse.ts';
import { broadcastEnvelope, decodeBinary, decodeText, encodeBroadcast, FrameError } from '../../src/realtime/serializer.ts';
import { envelopedBytes, framePayload, textFrame } from '../../src/realtime/wireFrame.ts';
import { teamHead, withTeam } from '../../src/realtime/relayPosition.ts';
import { checkBindings, parsePosTopic, scopeAllowed } from '../../src/realtime/topics.ts';

const G = '3f1c2b9a-0d4e-4c1f-9a7b-2e5d6c7b8a90';
/**
 * Stands for the player's team in the scope cases and for a second game in the binding cases.
 */
const T = '9a7b2e5d-6c7b-4a90-8f1c-2b9a0d4e4c1f';

type Ser = { encode(msg: unknown, cb: (out: unknown) => void): void; decode(raw: unknown, cb: (out: unknown) => void): void };
const SerializerClass = ((Serializer as unknown as { default?: unknown }).default ?? Serializer) as new () => Ser;
const client = new SerializerClass();

describe('frames', () => {
  it('decodes the binary broadcast realtime-js sends, multi-byte text included', () => {
    let out: ArrayBuffer | null = null;
    // The encoder hands its result to a callback, which has to run before encode() returns, since
    // out is read straight afterwards.
    client.encode(
      { join_ref: '4', ref: '17', topic: `realtime:pos:${G}:${T}`, event: 'broadcast', payload: { type: 'broadcast', event: 'pos', payload: { player_id: 'p', note: 'Ивайло ✓' } } },
      (b) => (out = b as ArrayBuffer),
    );
    expect(decodeBinary(Buffer.from(out!))).toEqual({
      joinRef: '4',
      ref: '17',
      topic: `realtime:pos:${G}:${T}`,
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'pos', payload: { player_id: 'p', note: 'Ивайло ✓' } },
    });
  });

  it('keeps a binary payload of another encoding as its bytes, UTF-8 or not', () => {
    // Seven header bytes: kind 3, the lengths of join ref (1), ref (0), topic (1), event (2) and
    // metadata (0), then encoding 0. The text "4", "t" and "hi" follows, and the last two bytes
    // are the payload. A ref of length 0 is read as null.
    const f = decodeBinary(Buffer.from([3, 1, 0, 1, 2, 0, 0, 0x34, 0x74, 0x68, 0x69, 0xff, 0x00]));
    expect(f).toMatchObject({ joinRef: '4', ref: null, topic: 't', event: 'broadcast', payload: { type: 'broadcast', event: 'hi' } });
    // Compared byte by byte, because 0xff turned into text and back would not be 0xff any more.
    expect([...(f.payload as { payload: Buffer }).payload]).toEqual([0xff, 0x00]);
  });

  it('writes server broadcasts that realtime-js decodes', () => {
    let got: unknown;
    // The payload is handed over as JSON text and has to come out as an object, so it must be
    // embedded as it is and not quoted a second time.
    client.decode(encodeBroadcast('2.0.0', 'realtime:pos:x', 'pos', '{"lat":1}'), (m) => (got = m));
    expect(got).toEqual({ join_ref: null, ref: null, topic: 'realtime:pos:x', event: 'broadcast', payload: { type: 'broadcast', event: 'pos', payload: { lat: 1 } } });
    expect(JSON.parse(encodeBroadcast('1.0.0', 't', 'gone', '{"player_id":"a"}'))).toEqual({
      join_ref: null, ref: null, topic: 't', event: 'broadcast', payload: { type: 'broadcast', event: 'gone', payload: { player_id: 'a' } },
    });
  });

  // The rows differ in size and escaping. The second topic holds quotes and a two-byte letter, and
  // its note is 160 characters but 320 bytes, so a length counted in characters would be wrong.
  // The third passes 65,535 bytes, where a websocket header needs its 64-bit length.
  it.each([
    ['2.0.0', 'realtime:pos:x', 'pos', '{"lat":1}'],
    ['1.0.0', 'realtime:pos:"ü"', 'gone', `{"note":"${'Ивайло ✓'.repeat(20)}"}`],
    ['2.0.0', 'realtime:pos:y', 'pos', `{"note":"${'x'.repeat(70000)}"}`],
  ] as const)('builds a %s broadcast frame from its topic\'s envelope as from the whole text', (vsn, topic, event, payload) => {
    // The envelope is the text before and after the payload, turned into bytes once so that it can
    // serve many payloads of the same topic and event.
    const envelope = broadcastEnvelope(vsn, topic, event).map((t) => Buffer.from(t)) as [Buffer, Buffer];
    const frame = envelopedBytes(envelope, null, Buffer.from(payload));
    expect(frame.equals(textFrame(encodeBroadcast(vsn, topic, event, payload)))).toBe(true);
    expect(framePayload(frame).toString()).toBe(encodeBroadcast(vsn, topic, event, payload));
    // The "all" topic's frame: the team's head in place of the payload's opening brace.
    const withHead = envelopedBytes(envelope, Buffer.from(teamHead('tëam')), Buffer.from(payload), 1);
    // The last argument, 1, skips the payload's first byte, its opening brace, because the head
    // brings its own. The two-byte "ë" again makes bytes and characters differ.
    expect(withHead.equals(textFrame(encodeBroadcast(vsn, topic, event, withTeam(payload, 'tëam'))))).toBe(true);
  });

  // Version 2.0.0 is an array read by position, 1.0.0 an object read by key; both give the same
  // shape, with a null join ref kept as null.
  it.each([
    ['2.0.0', '["1","2","phoenix","heartbeat",{}]', { joinRef: '1', ref: '2', topic: 'phoenix', event: 'heartbeat', payload: {} }],
    ['1.0.0', '{"join_ref":null,"ref":"3","topic":"phoenix","event":"heartbeat","payload":{}}', { joinRef: null, ref: '3', topic: 'phoenix', event: 'heartbeat', payload: {} }],
  ] as const)('decodes a %s text frame', (vsn, text, frame) => {
    expect(decodeText(text, vsn)).toEqual(frame);
  });

  // Each call is wrapped in a function so that it throws inside the expectation. The UTF-8 rows
  // are otherwise well formed: the last one is a quoted string that would parse as JSON if the bad
  // byte were replaced, so strict decoding has to refuse it. In the overrun row the topic claims
  // 50 bytes and one is there.
  it.each([
    ['not JSON', () => decodeText('nope', '2.0.0')],
    ['an object in 2.0.0', () => decodeText('{"topic":"a","event":"b"}', '2.0.0')],
    ['an array in 1.0.0', () => decodeText('[1,2,"a","b",{}]', '1.0.0')],
    ['a numeric topic', () => decodeText('[null,null,1,"b",{}]', '2.0.0')],
    ['a short binary frame', () => decodeBinary(Buffer.from([3, 0]))],
    ['a binary frame of another kind', () => decodeBinary(Buffer.from([4, 0, 0, 0, 0, 0, 1]))],
    ['a binary frame whose lengths overrun it', () => decodeBinary(Buffer.from([3, 0, 0, 50, 0, 0, 1, 65]))],
    ['a binary payload that is not JSON', () => decodeBinary(Buffer.from([3, 0, 0, 1, 1, 0, 1, 65, 66, 123]))],
    ['a binary topic that is not UTF-8', () => decodeBinary(Buffer.from([3, 0, 0, 1, 0, 0, 1, 0xff, 123, 125]))],
    ['a binary metadata field that is not UTF-8', () => decodeBinary(Buffer.from([3, 0, 0, 1, 0, 1, 1, 65, 0xc3, 123, 125]))],
    ['a binary JSON payload that is not UTF-8', () => decodeBinary(Buffer.from([3, 0, 0, 1, 0, 0, 1, 65, 34, 0xff, 34]))],
  ])('refuses %s', (_name, run) => {
    // The class matters: a RangeError from reading past the buffer would fail the test.
    expect(run).toThrow(FrameError);
  });
});

describe('join rules', () => {
  // The topic comes without its "realtime:" prefix, and anything but exactly three parts with a
  // uuid, "all" or "none" at the end gives null.
  it.each([
    [`pos:${G}:${T}`, { gameId: G, scope: T }],
    [`pos:${G}:all`, { gameId: G, scope: 'all' }],
    [`pos:${G}:none`, { gameId: G, scope: 'none' }],
    [`pos:${G}:everyone`, null],
    [`pos:${G}`, null],
    [`pos:not-a-uuid:all`, null],
    [`pos:${G}:all:extra`, null],
  ])('position topic %s', (topic, parsed) => {
    expect(parsePosTopic(topic)).toEqual(parsed);
  });

  // Seeing all teams opens "all" but not another team's own topic (G for a player of T). "none" is
  // for players without a team.
  it.each([
    ['all', null, true, true],
    ['all', T, false, false],
    [T, T, false, true],
    [T, T, true, true],
    [G, T, true, false],
    ['none', null, false, true],
    ['none', T, false, false],
  ] as const)('scope %s for team %s, sees all %s → %s', (scope, team, seeAll, ok) => {
    expect(scopeAllowed(scope, team, seeAll)).toBe(ok);
  });

  // A list passes if each binding names a permitted table and event in the public schema and
  // filters by equality on one common game: id for games, game_id for the others. An empty list or
  // a value that isn't a list is refused.
  it.each([
    [[{ event: '*', schema: 'public', table: 'games', filter: `id=eq.${G}` }], true],
    [[{ event: 'INSERT', schema: 'public', table: 'pings', filter: `game_id=eq.${G}` }, { event: '*', schema: 'public', table: 'sos', filter: `game_id=eq.${G}` }], true],
    [[{ event: '*', schema: 'public', table: 'games', filter: `game_id=eq.${G}` }], false],
    [[{ event: '*', schema: 'public', table: 'pings', filter: `game_id=neq.${G}` }], false],
    [[{ event: '*', schema: 'public', table: 'pings', filter: `game_id=in.(${G})` }], false],
    [[{ event: '*', schema: 'auth', table: 'pings', filter: `game_id=eq.${G}` }], false],
    [[{ event: 'TRUNCATE', schema: 'public', table: 'pings', filter: `game_id=eq.${G}` }], false],
    [[{ event: '*', schema: 'public', table: 'player_positions', filter: `game_id=eq.${G}` }], false],
    [[{ event: '*', schema: 'public', table: 'pings', filter: `game_id=eq.${G}` }, { event: '*', schema: 'public', table: 'sos', filter: `game_id=eq.${T}` }], false],
    [[], false],
    ['pings', false],
  ])('bindings %j allowed: %s', (bindings, ok) => {
    expect(checkBindings(bindings).ok).toBe(ok);
  });
});

describe('select grammar', () => {
  // A column without an alias takes its own name, "!" adds the hint that picks the relation,
  // embeds nest, and empty parentheses mean the same as a star.
  it.each([
    ['*', [{ kind: 'star' }]],
    ['id,name', [{ kind: 'column', name: 'id', alias: 'id' }, { kind: 'column', name: 'name', alias: 'name' }]],
    ['tag:battletag', [{ kind: 'column', name: 'battletag', alias: 'tag' }]],
    [
      '*,team:teams(id,name)',
      [{ kind: 'star' }, { kind: 'embed', table: 'teams', alias: 'team', hint: null, items: [{ kind: 'column', name: 'id', alias: 'id' }, { kind: 'column', name: 'name', alias: 'name' }] }],
    ],
    [
      'author:players!author_id(profile:profiles(battletag))',
      [{ kind: 'embed', table: 'players', alias: 'author', hint: 'author_id', items: [{ kind: 'embed', table: 'profiles', alias: 'profile', hint: null, items: [{ kind: 'column', name: 'battletag', alias: 'battletag' }] }] }],
    ],
    ['teams()', [{ kind: 'embed', table: 'teams', alias: 'teams', hint: null, items: [{ kind: 'star' }] }]],
  ])('parses %s', (text, items) => {
    expect(parseSelect(text)).toEqual(items);
  });
});
