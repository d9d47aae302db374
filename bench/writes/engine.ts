import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite, protocol } from '@electric-sql/pglite';
import { concat } from '../../service/src/db/bytes.ts';
import { applyMigrations } from '../../service/src/db/migrate.ts';
import { quoteLiteral } from '../../service/src/rest/context.ts';
import { asUser, claimsFor } from '../../service/test/support/pglite.ts';

// Where a stored position's time goes inside the embedded engine, without the
// service around it: PGlite in this process on a data folder, one game, every
// player storing one position per pass in the service's transaction shape (BEGIN
// with the caller switch, the call kept parsed as the driver keeps it, COMMIT),
// each part sent on its own so it can be timed, and the time of each procedure
// (total and its own) from the engine's function statistics.
// Usage: npx tsx bench/writes/engine.ts [players=2000] [passes=3] [replay=0]

const [players = 2000, passes = 3, replay = 0] = process.argv.slice(2).map(Number);
const wire = protocol.serialize;
const UPDATE = `select "public"."update_position"("p_game" => $1::uuid, "p_lat" => $2::float8, "p_lng" => $3::float8, "p_accuracy" => $4::float8, "p_heading" => $5::float8, "p_speed" => $6::float8, "p_status" => $7::text) is null as done`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-engine-'));
  const db = await PGlite.create({ dataDir: dir, postgresqlconf: ['shared_buffers = 16MB', 'track_functions = all'] } as never);
  try {
    await applyMigrations(db, { local: true });
    const users: string[] = [];
    for (let i = 0; i <= players; i++) users.push((await db.query<{ id: string }>('insert into auth.users default values returning id')).rows[0]!.id);
    const [{ create_game: made }] = await asUser<{ create_game: { game_id: string } }>(db, users[0]!, "select public.create_game('engine')");
    const game = made.game_id;
    await db.query('update public.games set replay = $2 where id = $1', [game, replay === 1]);
    const [{ add_team: team }] = await asUser<{ add_team: { code: string } }>(db, users[0]!, "select public.add_team($1, 'Blue', '#3B82F6')", [game]);
    for (let i = 1; i <= players; i++) await asUser(db, users[i]!, 'select public.join_by_code($1, $2)', [team.code, `p${i}`]);
    const preludes = users.slice(1).map((u) => `begin; select set_config('role', 'authenticated', true), set_config('request.jwt.claims', ${quoteLiteral(claimsFor(u))}, true)`);
    await db.listen('kestrov_broadcast', () => undefined);

    const send = async (parts: Uint8Array[]) => {
      const { messages } = await db.execProtocol(concat(parts), { throwOnError: false });
      const failed = messages.find((m) => m.name === 'error');
      if (failed) throw failed;
    };
    await send([wire.parse({ name: 'update', text: UPDATE }), wire.sync()]);
    console.log(`${players} players, replay ${replay === 1 ? 'on' : 'off'}; µs per stored position`);
    for (let pass = 1; pass <= passes; pass++) {
      await db.query('select pg_stat_reset()');
      const spent = [0, 0, 0];
      for (let i = 0; i < players; i++) {
        const args = [game, String(42.7 + pass * 1e-4), '23.3', '5', '90', '1.2', 'active'];
        const steps = [
          [wire.query(preludes[i]!)],
          [wire.bind({ statement: 'update', values: args }), wire.describe({ type: 'P' }), wire.execute({}), wire.sync()],
          [wire.query('commit')],
        ];
        for (const [k, step] of steps.entries()) {
          const t = performance.now();
          await send(step);
          spent[k]! += performance.now() - t;
        }
      }
      const us = (ms: number) => ((ms / players) * 1000).toFixed(0);
      console.log(`\npass ${pass}: BEGIN and caller switch ${us(spent[0]!)}, call ${us(spent[1]!)}, COMMIT ${us(spent[2]!)}, together ${us(spent[0]! + spent[1]! + spent[2]!)}`);
      await db.query('select pg_stat_force_next_flush()');
      const rows = await db.query<{ f: string; calls: number; total: string; self: string }>(
        `select schemaname || '.' || funcname as f, calls, round((total_time / calls * 1000)::numeric) as total, round((self_time / calls * 1000)::numeric) as self
         from pg_stat_user_functions where calls >= $1 order by total_time desc`,
        [players],
      );
      console.log('| function | calls per position | total µs | own µs |\n|---|---|---|---|');
      for (const r of rows.rows) console.log(`| ${r.f} | ${(r.calls / players).toFixed(0)} | ${r.total} | ${r.self} |`);
      // The next pass's writes fall outside each player's one-second spacing.
      await new Promise((r) => setTimeout(r, 1100));
    }
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
