/*
 * Tests the life of a spectator link in the database: creating it, looking it up by hash, revoking
 * it, and what remains once its game has ended. Links are made and revoked through RPCs called as
 * particular users, then observed two ways: as the superuser on the stored rows, and as the
 * server's login role through the hash reader, which answers with a state of live, revoked or
 * ended. One test drives LinkCheck over that same reader to see that simultaneous checks are
 * batched. The suite runs once per engine, and its tests share two games built up front, so those
 * that count events or end a game build their own.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, refusal, rpc, type GameFixture } from '../db/fixture.ts';
import { LinkCheck, tokenHash } from '../../src/spectator/token.ts';

// Who may share and revoke a spectator link, what is stored of it, and what
// the service's own role learns of a token.

const sha = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

// The fixtures are assigned in beforeAll, after the test tables below have been evaluated, so
// nothing at describe level may read g or other directly.
describe.each(ENGINES)('spectator links on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let g: GameFixture;
    let other: GameFixture;

    // Leaving delay out drops p_delay_s from the call, so the database default applies, while an
    // explicit null is sent as null and must be refused. The check is therefore against undefined
    // and not for a falsy value.
    const create = (user: string, game: string, delay?: number | null) =>
      rpc<{ id: string; token: string }>(db, user, 'create_spectator_link', delay === undefined ? { p_game_id: game } : { p_game_id: game, p_delay_s: delay });
    // Looks tokens up as the service does: hashed here first and asked for under the server's
    // role, so the plain token is not part of the query. Tokens that match no link give no row.
    const byHash = (tokens: string[]) =>
      db.asServer<{ token_hash: string; link_id: string; game_id: string; delay_s: number; state: string }>(
        'select * from private.spectator_links_by_hash($1::text[])', [tokens.map(sha)]);

    beforeAll(async () => {
      db = await openTestDb(engine);
      g = await buildGame(db, 'Watched');
      other = await buildGame(db, 'Elsewhere');
    });
    afterAll(async () => db?.close());

    it('gives the game master a token once and stores only its hash, with the default delay', async () => {
      const [link] = await create(g.gm.user, g.game);
      expect(link.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The superuser reads the row because the hash column is closed to ordinary users. Hex
      // encoding makes the stored bytes comparable with the digest computed in the test.
      const [row] = await db.admin<{ hash: string; delay_s: number; created_by: string; revoked_at: string | null }>(
        `select encode(token_hash, 'hex') as hash, delay_s, created_by, revoked_at from public.spectator_links where id = $1`, [link.id]);
      expect(row).toEqual({ hash: sha(link.token), delay_s: 120, created_by: g.gm.user, revoked_at: null });
      const [again] = await create(g.gm.user, g.game, 30);
      expect(again.token).not.toBe(link.token);
      // The reader's row order is not part of the contract, hence arrayContaining. The two delays,
      // 120 by default and 30 as asked, also show that each token resolves to its own link.
      expect(await byHash([link.token, again.token])).toEqual(expect.arrayContaining([
        { token_hash: sha(link.token), link_id: link.id, game_id: g.game, delay_s: 120, state: 'live' },
        { token_hash: sha(again.token), link_id: again.id, game_id: g.game, delay_s: 30, state: 'live' },
      ]));
    });

    // Each row carries a function instead of a user id, because the table is built before
    // beforeAll has filled the fixtures. The two messages separate a member of the game without
    // the right role from someone who is not in the game at all.
    it.each([
      ['a player', (f: GameFixture) => f.blue.user, /Only the game master shares a spectator link/],
      ['a marshal who sees every team', (f: GameFixture) => f.marshal.user, /Only the game master shares a spectator link/],
      ["another game's master", (_f: GameFixture, o: GameFixture) => o.gm.user, /not a player in this game/],
      ['a user in no game', (f: GameFixture) => f.outsider.user, /not a player in this game/],
    ])('refuses a link to %s', async (_who, user, message) => {
      expect(await refusal(create(user(g, other), g.game))).toMatch(message);
    });

    // 29 and 3601 lie one second outside the accepted range of 30 to 3600, and null checks that an
    // explicit null does not slip past the range test or turn into the default.
    it.each([29, 3601, null])('refuses a delay of %s seconds', async (delay) => {
      expect(await refusal(create(g.gm.user, g.game, delay))).toBe('The spectator delay must be between 30 seconds and 1 hour.');
    });

    it('revokes only by the game master, at once and idempotently', async () => {
      const [link] = await create(g.gm.user, g.game, 60);
      for (const user of [g.blue.user, g.marshal.user]) {
        expect(await refusal(rpc(db, user, 'revoke_spectator_link', { p_link_id: link.id }))).toBe('Only the game master revokes a spectator link.');
      }
      expect(await refusal(rpc(db, other.gm.user, 'revoke_spectator_link', { p_link_id: link.id }))).toMatch(/not a player in this game/);
      // Still live after three refused attempts, so a refusal has no side effect on the link.
      expect((await byHash([link.token]))[0]?.state).toBe('live');
      await rpc(db, g.gm.user, 'revoke_spectator_link', { p_link_id: link.id });
      expect((await byHash([link.token]))[0]?.state).toBe('revoked');
      // Read as text so the two timestamps compare at full database precision. A second revoke
      // must succeed without moving the first time.
      const [first] = await db.admin<{ revoked_at: string }>('select revoked_at::text from public.spectator_links where id = $1', [link.id]);
      await rpc(db, g.gm.user, 'revoke_spectator_link', { p_link_id: link.id });
      expect(await db.admin('select revoked_at::text from public.spectator_links where id = $1', [link.id])).toEqual([first]);
      expect(await refusal(rpc(db, g.gm.user, 'revoke_spectator_link', { p_link_id: '00000000-0000-4000-8000-000000000000' })))
        .toBe('This spectator link does not exist.');
    });

    it('logs the events a spectator is shown even when the game records no replay', async () => {
      // A game of its own makes the absolute counts 1, 2 and 3 meaningful: one ping before a link
      // exists, one while it is live and one after its revoke.
      const quiet = await buildGame(db, 'No replay');
      const point = { type: 'Point', coordinates: [23.3, 42.7] };
      const events = async () => (await db.admin<{ n: number }>('select count(*)::int as n from public.game_events where game_id = $1', [quiet.game]))[0].n;
      // The HQ board reads the same log, so a running game keeps it with or without a link.
      await rpc(db, quiet.red.user, 'send_ping', { p_game: quiet.game, p_kind: 'enemy', p_geojson: point });
      expect(await events()).toBe(1);
      const [link] = await create(quiet.gm.user, quiet.game, 30);
      await rpc(db, quiet.red.user, 'send_ping', { p_game: quiet.game, p_kind: 'enemy', p_geojson: point });
      expect(await events()).toBe(2);
      await rpc(db, quiet.gm.user, 'revoke_spectator_link', { p_link_id: link.id });
      await rpc(db, quiet.red.user, 'send_ping', { p_game: quiet.game, p_kind: 'enemy', p_geojson: point });
      expect(await events()).toBe(3);
    });

    it('remembers the links of an ended game as ended, and a revoked one as revoked', async () => {
      const over = await buildGame(db, 'Over');
      const [live] = await create(over.gm.user, over.game, 30);
      const [gone] = await create(over.gm.user, over.game, 30);
      await rpc(db, over.gm.user, 'revoke_spectator_link', { p_link_id: gone.id });
      await rpc(db, over.gm.user, 'end_game', { p_game: over.game });
      // Ending the game removes the link rows, yet the hash reader below still answers for both
      // tokens, so the states must outlive the rows.
      expect(await db.admin('select id from public.spectator_links where game_id = $1', [over.game])).toEqual([]);
      // Keyed by link id, so the comparison does not depend on the order in which the rows come
      // back.
      const states = Object.fromEntries((await byHash([live.token, gone.token])).map((r) => [r.link_id, r.state]));
      expect(states).toEqual({ [live.id]: 'ended', [gone.id]: 'revoked' });
    });

    it('answers many checks at once from a few looks, each with its own link', async () => {
      const [link] = await create(g.gm.user, g.game, 45);
      const check = new LinkCheck({ query: (sql, params) => db.asServer(sql, params ? [...params] : []) });
      // Every third token, starting at index 0, belongs to no link: 20 unknown and 40 real ones,
      // interleaved so that an answer handed to the wrong caller shows up in the comparison by
      // position.
      const asked = Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? 'B'.repeat(43) : link.token));
      const links = await Promise.all(asked.map((token) => check.check(tokenHash(token))));
      expect(links.map((l) => l?.delayS ?? null)).toEqual(asked.map((token) => (token === link.token ? 45 : null)));
      expect(links.find((l) => l !== null)).toEqual({ linkId: link.id, gameId: g.game, delayS: 45, state: 'live' });
      // The first look starts with the first request; everything that came while it ran shares the next.
      expect(check.looks).toBe(2);
    });

    it('lets neither a user nor the data API call the service-only readers', async () => {
      // Of the two statements only the second has a placeholder, so parameters are passed
      // according to whether the SQL contains $1.
      for (const sql of ["select * from private.spectator_links_by_hash(array['00'])", 'select private.spectator_state($1, null)']) {
        const params = sql.includes('$1') ? [g.game] : [];
        expect(await refusal(db.asUser(g.gm.user, sql, params))).toMatch(/permission denied/);
      }
    });
  });
});
