import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, ENGINES, scenario, startTestService, type Scenario, type TestService } from './support.ts';

// What one data API request may cost: rows, embedded rows and bytes are capped,
// and a request past a cap is refused with a readable 400, never cut short.

describe.each(ENGINES)('result caps on %s', (engine) => {
  let t: TestService;
  let s: Scenario;
  beforeAll(async () => {
    t = await startTestService(engine, { resultLimits: { maxRows: 3, maxEmbeddedRows: 20, maxResultBytes: 1500 } });
    s = await scenario(t);
  });
  afterAll(async () => closeAll(t, s ? [s.gm, s.b1, s.b2, s.r1, s.r2] : []));

  // Each team's players embed their team, whose players embed their team again...: rows multiply by level.
  const multiplying = 'id, players(id, team:teams(players(id, team:teams(players(id, team:teams(players(id)))))))';

  it.each([
    ['an embed that multiplies rows', 'games', multiplying, null, /embed more than 20 rows/],
    ['more rows than the cap', 'players', 'id', null, /more than 3 rows/],
    ['a body past the byte cap', 'players', '*, team:teams(*), role:roles(*), game:games(*)', 3, /larger than 1500 bytes/],
    ['a shallow embed', 'games', 'id, players(id, team:teams(id))', null, null],
    ['rows within the cap', 'players', 'id', 3, null],
  ] as const)('%s', async (_name, table, select, limit, refused) => {
    let query = s.gm.client.from(table).select(select).eq(table === 'games' ? 'id' : 'game_id', s.gameId);
    if (limit !== null) query = query.limit(limit);
    const r = await query;
    if (refused) {
      expect(r.status).toBe(400);
      expect(r.data).toBeNull();
      expect(r.error?.message).toMatch(refused);
    } else {
      expect(r.error).toBeNull();
      expect((r.data as unknown[]).length).toBeGreaterThan(0);
    }
  });

  it('keeps the embedded rows it answers complete', async () => {
    const r = await s.gm.client.from('games').select('id, players(id)').eq('id', s.gameId).single();
    expect(r.error).toBeNull();
    expect((r.data as unknown as { players: unknown[] }).players).toHaveLength(5);
  });

  it('rolls back a write whose answer is refused', async () => {
    const big = 'x'.repeat(3000);
    const before = await s.gm.client.from('games').select('briefing').eq('id', s.gameId).single();
    // The stored row and the answer with every column embedded run past 1500 bytes.
    const r = await s.gm.client
      .from('games')
      .update({ briefing: big })
      .eq('id', s.gameId)
      .select('*, players(*, team:teams(*), role:roles(*))');
    expect(r.status).toBe(400);
    expect(r.error?.message).toMatch(/larger than 1500 bytes/);
    const after = await s.gm.client.from('games').select('briefing').eq('id', s.gameId).single();
    expect(after.data).toEqual(before.data);
  });
});
