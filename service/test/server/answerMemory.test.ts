import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/config.ts';
import { setupDatabase } from '../../src/db/setup.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';
import { clientFor, ENGINES, type Engine } from './support.ts';

// The answer cap bounds the service's memory, not only its answers: the service
// runs alone in a child process, is asked for answers far above the cap, and
// its resident memory (read from /proc) stays under the ceiling the README states.

const MB = 1024 * 1024;
const CAP = 16 * MB;
/** The stated ceiling: resting size plus this, for any number of answers past the cap at once. */
const CEILING_ABOVE_REST = 160 * MB;

function rssOf(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

async function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // One process (no tsx launcher in between), so its RSS is the service's.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'service', 'src', 'main.ts')], {
    cwd: join(REPO_ROOT, 'service'),
    env: { ...process.env, KESTROV_PORT: '0', KESTROV_LOG: '0', KESTROV_PUBLISHABLE_KEY: 'memory-test-key', KESTROV_JWT_SECRET: 'memory-test-secret-memory-test-secret-1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^listening on (\S+)/m.exec(out);
      if (m) resolve(m[1]!);
    });
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${err}`)));
  });
  return { child, url };
}

describe.each(ENGINES)('memory of answers past the byte cap on %s', (engine: Engine) => {
  let child: ChildProcess | null = null;
  let url = '';
  let pgServer: ThrowawayPostgres | null = null;
  let dataDir: string | null = null;
  beforeAll(async () => {
    const env: Record<string, string> = {};
    if (engine === 'postgres') {
      pgServer = await startThrowawayPostgres();
      if (!pgServer) throw new Error('PostgreSQL not available');
      await setupDatabase({ adminUrl: pgServer.adminUrl, password: 'authenticator' });
      env.DATABASE_URL = pgServer.url;
    } else {
      dataDir = mkdtempSync(join(tmpdir(), 'kestrov-answer-memory-'));
      env.KESTROV_DATA = dataDir;
    }
    ({ child, url } = await startChild(env));
  }, 120000);
  afterAll(async () => {
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await pgServer?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('stays under its resting size plus the stated ceiling while eight answers of 60 MB are asked at once, three times', { timeout: 180000 }, async () => {
    const gm = clientFor(url, 'memory-test-key');
    expect((await gm.auth.signInAnonymously()).error).toBeNull();
    const created = await gm.rpc('create_game', { p_name: 'Memory', p_mode: 'skirmish' });
    expect(created.error).toBeNull();
    const gameId = (created.data as { game_id: string }).game_id;
    for (let i = 0; i < 20; i++) {
      const r = await gm.rpc('add_map_feature', { p_game: gameId, p_type: 'respawn', p_geojson: { type: 'Point', coordinates: [23.3, 42.7] }, p_label: `M${i}`, p_style: {} });
      expect(r.error).toBeNull();
    }
    expect((await gm.from('games').update({ briefing: 'b'.repeat(4000), tactical_goal: 't'.repeat(140) }).eq('id', gameId)).error).toBeNull();
    // 20 × 20 × 20 leaves each with the game's 4 kB briefing, twice: about 60 MB of rows.
    const big = () => gm.from('map_features').select('id, game:games(map_features(id, game:games(map_features(id, game:games(briefing), g:games(briefing)))))').eq('game_id', gameId);
    // Within every cap the same shape answers: the cap refuses only what passes it.
    const small = await gm.from('map_features').select('id, game:games(map_features(id, game:games(briefing)))').eq('game_id', gameId);
    expect(small.error).toBeNull();
    expect(small.data).toHaveLength(20);

    const resting = rssOf(child!.pid!);
    let peak = resting;
    const sample = setInterval(() => (peak = Math.max(peak, rssOf(child!.pid!))), 10);
    try {
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all(Array.from({ length: 8 }, big));
        for (const r of answers) expect({ status: r.status, message: r.error?.message }).toEqual({ status: 400, message: `The result would be larger than ${CAP} bytes.` });
      }
    } finally {
      clearInterval(sample);
    }
    expect(peak - resting).toBeLessThan(CEILING_ABOVE_REST);
    // Still serving.
    const after = await gm.from('games').select('id').eq('id', gameId).abortSignal(AbortSignal.timeout(1000)).single();
    expect(after.error).toBeNull();
    await gm.auth.signOut();
  });
});
