import { existsSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { setupDatabase } from '../../src/db/setup.ts';
import { startService, type RunningService, type ServiceOptions } from '../../src/server.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.ts';

export type Engine = 'pglite' | 'postgres';

export interface TestService {
  svc: RunningService;
  /** A signed-out client. */
  client(): SupabaseClient;
  /** A client signed in as a new anonymous user. */
  user(): Promise<{ client: SupabaseClient; userId: string; token: string }>;
  /** Stops and starts the service again on the same database and port. */
  restart(): Promise<void>;
  /** The throwaway PostgreSQL behind the service (engine postgres only). */
  readonly postgres: ThrowawayPostgres | null;
  close(): Promise<void>;
}

export function clientFor(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, timeout: 4000 },
  });
}

const JWT_SECRET = 'test-secret-test-secret-test-secret-42';

/** The service on the named engine: in-memory PGlite, or a throwaway PostgreSQL as a non-superuser. */
export async function startTestService(engine: Engine, extra: ServiceOptions = {}): Promise<TestService> {
  let pgServer: ThrowawayPostgres | null = null;
  let dataDir: string | undefined;
  // With relay workers, a worker per connection until all run, so a test's few sockets spread over every worker.
  const spread: ServiceOptions = (extra.relayWorkers ?? 0) > 1 ? { relayWorkerShare: 1 } : {};
  const base: ServiceOptions = { port: 0, webRoot: null, log: false, jwtSecret: JWT_SECRET, publishableKey: 'test-publishable-key', ...spread, ...extra };
  if (engine === 'postgres') {
    pgServer = await startThrowawayPostgres();
    if (!pgServer) throw new Error('PostgreSQL not available');
    await setupDatabase({ adminUrl: pgServer.adminUrl, password: 'authenticator' });
    base.databaseUrl = pgServer.url;
  } else {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    dataDir = mkdtempSync(join(tmpdir(), 'kestrov-svc-'));
    base.dataDir = dataDir;
  }
  let svc = await startService(base);
  const t: TestService = {
    get svc() {
      return svc;
    },
    postgres: pgServer,
    client: () => clientFor(svc.url, svc.publishableKey),
    async user() {
      const client = clientFor(svc.url, svc.publishableKey);
      const { data, error } = await client.auth.signInAnonymously();
      if (error || !data.session || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
      return { client, userId: data.user.id, token: data.session.access_token };
    },
    async restart() {
      const port = svc.port;
      await svc.close();
      svc = await startService({ ...base, port });
    },
    async close() {
      await svc.close();
      if (pgServer) await pgServer.stop();
      if (dataDir) {
        const { rmSync } = await import('node:fs');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
  return t;
}

export function hasPostgres(): boolean {
  // Same check the database tests use.
  return existsSync('/usr/lib/postgresql/15/bin/initdb');
}

export const ENGINES: Engine[] = hasPostgres() ? ['pglite', 'postgres'] : ['pglite'];

/** Polls until check() holds or the bounded number of tries runs out (by default about 10 s: a busy machine is slow). */
export async function until(check: () => boolean, tries = 1000, everyMs = 10): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return check();
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Player {
  client: SupabaseClient;
  userId: string;
  token: string;
  playerId: string;
  teamId: string | null;
}

export interface Scenario {
  gameId: string;
  blue: string;
  red: string;
  /** Game master: no team, sees every team. */
  gm: Player;
  b1: Player;
  b2: Player;
  r1: Player;
  r2: Player;
}

/** Test teardown: ends the players' channels, then the service (either may be missing after a failed set-up). */
export async function closeAll(t: TestService | undefined, players: (Player | undefined)[]): Promise<void> {
  for (const p of players) await p?.client.removeAllChannels();
  await t?.close();
}

async function myPlayer(client: SupabaseClient, gameId: string, userId: string): Promise<{ id: string; team_id: string | null }> {
  const { data, error } = await client.from('players').select('id, team_id').eq('game_id', gameId).eq('user_id', userId).single();
  if (error) throw new Error(error.message);
  return data as { id: string; team_id: string | null };
}

/** A game with a game master and two players in each of its two teams. */
export async function scenario(t: TestService, name = 'Op Kestrel'): Promise<Scenario> {
  const gmUser = await t.user();
  const created = await gmUser.client.rpc('create_game', { p_name: name, p_mode: 'skirmish' });
  if (created.error) throw new Error(created.error.message);
  const gameId = (created.data as { game_id: string }).game_id;
  const codes = await gmUser.client.from('join_codes').select('code, team:teams(id,name)').eq('game_id', gameId);
  if (codes.error) throw new Error(codes.error.message);
  const list = codes.data as unknown as { code: string; team: { id: string; name: string } | null }[];
  const code = (team: string) => list.find((c) => c.team?.name === team)!;
  const join = async (team: string, tag: string): Promise<Player> => {
    const u = await t.user();
    const r = await u.client.rpc('join_by_code', { p_code: code(team).code, p_battletag: tag, p_dot_color: null });
    if (r.error) throw new Error(r.error.message);
    const p = await myPlayer(u.client, gameId, u.userId);
    return { ...u, playerId: p.id, teamId: p.team_id };
  };
  const gmP = await myPlayer(gmUser.client, gameId, gmUser.userId);
  return {
    gameId,
    blue: code('Blue').team!.id,
    red: code('Red').team!.id,
    gm: { ...gmUser, playerId: gmP.id, teamId: gmP.team_id },
    b1: await join('Blue', 'Bravo1'),
    b2: await join('Blue', 'Bravo2'),
    r1: await join('Red', 'Romeo1'),
    r2: await join('Red', 'Romeo2'),
  };
}
