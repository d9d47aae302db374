/*
 * For each engine named on the command line, opens a database, fills one game in it, runs two
 * timed legs over that game and prints a table row per leg. A leg serves the spectator route over
 * HTTP in this process while a timer keeps rewriting the positions through a second database
 * handle, and samples memory once a second until its time is up. Database and game are shared by
 * both legs, so the second starts on the rows the first one wrote; route, server and mover are
 * made anew. Results are gathered in memory and printed after the last engine has stopped.
 */
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../../service/src/db/driver.ts';
import { applyMigrations } from '../../service/src/db/migrate.ts';
import { openPg } from '../../service/src/db/pg.ts';
import { openPglite } from '../../service/src/db/pglite.ts';
import { setupDatabase } from '../../service/src/db/setup.ts';
import { spectatorRoute } from '../../service/src/spectator/route.ts';
import { startThrowawayPostgres } from '../../service/test/support/postgres.ts';
import { benchPort } from '../ports.ts';

// The spectator delay buffer at scale: one game of N players whose stored
// positions all move every second (written straight into player_positions in
// one statement a second: the service's own writes are spaced 5 s apart, so
// this is the buffer's worst case), a live link of the default delay, and S
// spectators polling the board route once a second from a process of their own.
// Two legs side by side per engine: the players alone, then the players with
// the spectators. Measured in this process (the route, the feed, the HTTP
// server and, embedded, the database's thread): CPU, resident memory and the
// buffer's own byte count.
//
//   npx tsx bench/spectator/index.ts [players=2000] [spectators=200] [seconds=180] [engines=pglite,postgres] [delay=120]

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are positional, so setting a later one means giving all those before it.
 */
const players = Number(process.argv[2] ?? 2000);
const spectators = Number(process.argv[3] ?? 200);
const seconds = Number(process.argv[4] ?? 180);
const engines = (process.argv[5] ?? 'pglite,postgres').split(',');
const delayS = Number(process.argv[6] ?? 120);

interface Leg {
  cpuPct: number;
  rssStartMb: number;
  rssPeakMb: number;
  rssEndMb: number;
  bufferPeakMb: number;
  bufferEndMb: number;
  frames: number;
  builds: number;
  looks: number;
  answered: number;
  failed: number;
  p50: number;
  p99: number;
  writes: number;
  writeP99: number;
  answerKb: number;
  gzipKb: number;
  /** RSS MB and buffer MB at each third of the leg. */
  thirds: string;
}

const mb = (b: number) => b / 1024 / 1024;

async function seed(admin: Pick<Db, 'query'>, n: number): Promise<{ game: string; token: string }> {
  const [{ id: gm }] = await admin.query<{ id: string }>('insert into auth.users default values returning id');
  const [{ id: game }] = await admin.query<{ id: string }>(
    `insert into public.games (name, game_mode, created_by, status, started_at) values ('Bench', 'skirmish', $1, 'active', now()) returning id`, [gm]);
  const teams = await admin.query<{ id: string }>(
    `insert into public.teams (game_id, name, color) values ($1, 'Blue', '#3B82F6'), ($1, 'Red', '#EF4444') returning id`, [game]);
  const [{ id: role }] = await admin.query<{ id: string }>(`insert into public.roles (game_id, name) values ($1, 'Player') returning id`, [game]);
  // Numbers the new users from 1 and alternates the teams: even numbers get teams[0], odd ones
  // teams[1], so 2000 players split 1000 and 1000. All share the one role.
  await admin.query(
    `with u as (insert into auth.users select gen_random_uuid() from generate_series(1, $1) returning id),
          n as (select id, row_number() over () as i from u)
     insert into public.players (game_id, user_id, team_id, role_id)
       select $2, n.id, case when n.i % 2 = 0 then $3::uuid else $4::uuid end, $5 from n`,
    [n, game, teams[0]!.id, teams[1]!.id, role]);
  await admin.query(`update public.profiles set battletag = 'P' || left(user_id::text, 6) where user_id in (select user_id from public.players where game_id = $1)`, [game]);
  // The spectators need the token itself, while the link row holds only its SHA-256. The hash is
  // taken over the base64url text, not over the 32 random bytes.
  const token = randomBytes(32).toString('base64url');
  await admin.query(`insert into public.spectator_links (game_id, token_hash, created_by, delay_s) values ($1, decode($2, 'hex'), $3, $4)`,
    [game, createHash('sha256').update(token).digest('hex'), gm, delayS]);
  return { game, token };
}

/** Every player's stored position moves, in one statement; an event every second as well. */
function mover(admin: Pick<Db, 'query'>, game: string): { stop(): Promise<{ writes: number; p99: number }> } {
  // Step counter that feeds the sine, cosine and heading, so successive rounds write different
  // values. For step 3 and player 5 the heading is (3 * 7 + 5) % 360 = 26.
  let k = 0;
  const took: number[] = [];
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    // A tick is dropped while the previous round still runs, so rounds never overlap. A round
    // begun at 1 s that takes 1.4 s loses the tick at 2 s, and the next starts at 3 s; the write
    // count then falls below the number of seconds.
    if (running) return;
    k++;
    const started = performance.now();
    running = admin
      .query(
        `insert into public.player_positions as s (player_id, game_id, team_id, lat, lng, heading, status, stored_at)
           select p.id, p.game_id, p.team_id, 42.7 + 0.001 * sin($2 / 10.0 + r.i), 23.3 + 0.001 * cos($2 / 10.0 + r.i),
             ($2 * 7 + r.i)::int % 360, 'active', clock_timestamp()
           from (select id, game_id, team_id, row_number() over (order by id) as i from public.players where game_id = $1) r
           join public.players p on p.id = r.id
         on conflict (player_id) do update set lat = excluded.lat, lng = excluded.lng, heading = excluded.heading, stored_at = excluded.stored_at`,
        [game, k],
      )
      .then(() => admin.query(`insert into public.game_events (game_id, kind, data) values ($1, 'ping', '{"kind":"enemy"}')`, [game]))
      .then(() => {
        // One entry per completed round, covering the position statement and the event insert
        // together.
        took.push(performance.now() - started);
      })
      .finally(() => {
        running = null;
      });
  }, 1000);
  return {
    async stop() {
      // The timer goes first so no new round can start, then the round in flight is awaited; its
      // time still counts and no query is left running when the database closes.
      clearInterval(timer);
      await running;
      took.sort((a, b) => a - b);
      // With 180 rounds the index is floor(0.99 * 179) = 177, the third slowest. With no rounds it
      // is -1, which finds nothing and gives 0.
      return { writes: took.length, p99: took[Math.floor(0.99 * (took.length - 1))] ?? 0 };
    },
  };
}

async function leg(db: Db, admin: Pick<Db, 'query'>, game: string, token: string, withSpectators: boolean): Promise<Leg> {
  // The request limit is set far out of reach because all spectators poll from one address: 200 of
  // them make 12,000 requests a minute.
  const route = spectatorRoute(db, { requestsPerMinute: 1e9 });
  const server = createServer((req, res) => void route(req, res));
  const port = await benchPort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  const move = mover(admin, game);
  const rssStart = process.memoryUsage().rss;
  let rssPeak = rssStart;
  let bufferPeak = 0;
  // Forked so the pollers' CPU and memory stay out of this process's figures; the tsx import lets
  // the child run a TypeScript file.
  const child = withSpectators
    ? fork(join(HERE, 'spectators.ts'), [`http://127.0.0.1:${port}/spectate/v1/board`, token, String(spectators)], { execArgv: ['--import', 'tsx'] })
    : null;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const thirds: string[] = [];
  let ticks = 0;
  const watch = setInterval(() => {
    const rss = process.memoryUsage().rss;
    const buffer = route.feeds.bytes();
    rssPeak = Math.max(rssPeak, rss);
    bufferPeak = Math.max(bufferPeak, buffer);
    // Samples every third of the leg: 180 seconds gives one each 60 ticks. The lower bound of 1
    // keeps the modulo valid for legs under 3 seconds.
    if (++ticks % Math.max(1, Math.floor(seconds / 3)) === 0) thirds.push(`${mb(rss).toFixed(0)} / ${mb(buffer).toFixed(1)}`);
  }, 1000);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(watch);
  // Read before the spectators are stopped and the answer is compressed, so that closing work is
  // not charged to the leg.
  const cpu = process.cpuUsage(cpu0);
  const wall = performance.now() - t0;
  // The listener is attached before "stop" is sent, so the reply cannot be missed. Without
  // spectators the answer figures are zeros.
  const report = child
    ? await new Promise<{ ok: number; failed: number; p50: number; p99: number }>((resolve) => {
        child.once('message', (m) => resolve(m as { ok: number; failed: number; p50: number; p99: number }));
        child.send('stop');
      })
    : { ok: 0, failed: 0, p50: 0, p99: 0 };
  const written = await move.stop();
  // Taken before the route closes. If the route holds no feed for the game, frames, builds and
  // answer sizes are reported as 0.
  const feed = route.feeds.get(game) ?? null;
  const last = feed ? await feed.answer(delayS) : null;
  // CPU microseconds become milliseconds, then a share of wall time: 18 s of CPU over 180 s is 10
  // %. Several busy threads can push it above 100.
  const out: Leg = {
    cpuPct: ((cpu.user + cpu.system) / 1000 / wall) * 100,
    rssStartMb: mb(rssStart),
    rssPeakMb: mb(rssPeak),
    rssEndMb: mb(process.memoryUsage().rss),
    bufferPeakMb: mb(bufferPeak),
    bufferEndMb: mb(route.feeds.bytes()),
    frames: feed?.buffer.size ?? 0,
    builds: feed?.builds ?? 0,
    looks: route.links.looks,
    answered: report.ok,
    failed: report.failed,
    p50: report.p50,
    p99: report.p99,
    writes: written.writes,
    writeP99: written.p99,
    answerKb: last ? Buffer.byteLength(last.json) / 1024 : 0,
    gzipKb: last ? (await last.gzip()).length / 1024 : 0,
    thirds: thirds.join(', '),
  };
  await route.close();
  await new Promise<void>((r) => server.close(() => r()));
  return out;
}

/**
 * Any name other than "pglite" selects PostgreSQL. Null means no server could be started, and the
 * caller skips the engine.
 */
async function engine(name: string): Promise<[string, Leg, Leg] | null> {
  let db: Db;
  let admin: Pick<Db, 'query'>;
  let stop: () => Promise<void>;
  if (name === 'pglite') {
    db = await openPglite(undefined, {});
    await applyMigrations(db, { local: true });
    // Embedded, one handle serves both the route and the mover; with PostgreSQL they get separate
    // ones.
    admin = db;
    stop = () => db.close();
  } else {
    const pg = await startThrowawayPostgres(benchPort);
    if (!pg) {
      console.log('PostgreSQL 15 not installed: embedded only');
      return null;
    }
    await setupDatabase({ adminUrl: pg.adminUrl, password: 'authenticator' });
    db = await openPg(pg.url);
    const adminDb = await openPg(pg.adminUrl);
    admin = adminDb;
    // Both handles close before the server they are connected to stops.
    stop = async () => {
      await db.close();
      await adminDb.close();
      await pg.stop();
    };
  }
  try {
    const { game, token } = await seed(admin, players);
    const alone = await leg(db, admin, game, token, false);
    const watched = await leg(db, admin, game, token, true);
    return [name === 'pglite' ? 'PGlite' : 'PostgreSQL', alone, watched];
  } finally {
    // Runs also when seeding or a leg throws, so the throwaway server does not outlive a failed
    // run.
    await stop();
  }
}

async function main(): Promise<void> {
  const rows: [string, string, Leg][] = [];
  const loads: string[] = [];
  for (const name of engines) {
    // Load is noted before and after each engine; a skipped engine leaves only the first reading.
    loads.push(loadavg().map((l) => l.toFixed(1)).join(' '));
    const r = await engine(name);
    if (!r) continue;
    rows.push([r[0], 'players alone', r[1]], [r[0], `players + ${spectators} spectators`, r[2]]);
    loads.push(loadavg().map((l) => l.toFixed(1)).join(' '));
  }
  console.log(`\n${players} players, every stored position moving each second; link delay ${delayS} s; ${seconds} s per leg; load average ${loads.join(' → ')}`);
  console.log('| database | leg | CPU % of one core | RSS MB start → peak → end | buffer MB peak / end | frames | boards built | link looks | answers (failed) | answer p50 / p99 ms | answer kB (gzip) | writes, p99 ms | RSS MB / buffer MB at each third |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const [db, what, l] of rows) {
    console.log(
      `| ${db} | ${what} | ${l.cpuPct.toFixed(0)} | ${l.rssStartMb.toFixed(0)} → ${l.rssPeakMb.toFixed(0)} → ${l.rssEndMb.toFixed(0)} | ${l.bufferPeakMb.toFixed(1)} / ${l.bufferEndMb.toFixed(1)} | ${l.frames} | ${l.builds} | ${l.looks} | ${l.answered} (${l.failed}) | ${l.p50.toFixed(1)} / ${l.p99.toFixed(1)} | ${l.answerKb.toFixed(0)} (${l.gzipKb.toFixed(0)}) | ${l.writes}, ${l.writeP99.toFixed(0)} | ${l.thirds} |`,
    );
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive; a failure gives exit
// code 1.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
