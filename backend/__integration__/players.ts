/**
 * Players for integration tests against the running service: the game master on
 * the app's own client (signed in by `signInGameMaster`), everyone else on a
 * client of their own.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import * as api from '../api';
import { backend } from '../client';

const others: SupabaseClient[] = [];

export interface Player {
  client: SupabaseClient;
  userId: string;
}

/** A new anonymous user on a client of its own. */
export async function newPlayer(): Promise<Player> {
  const client = createClient(process.env.EXPO_PUBLIC_BACKEND_URL!, process.env.EXPO_PUBLIC_BACKEND_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  others.push(client);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  return { client, userId: data.user.id };
}

export async function call<T = unknown>(p: Player, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await p.client.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data as T;
}

/** The outcome of a procedure call: "ok" or the service's message. */
export const outcome = (p: Player, fn: string, args: Record<string, unknown>) =>
  call(p, fn, args).then(
    () => 'ok',
    (e: Error) => e.message,
  );

export async function joinTeam(gameId: string, team: string, tag: string): Promise<Player> {
  const codes = await api.getCodes(gameId);
  const code = codes.find((c) => c.team?.name === team)!.code;
  const p = await newPlayer();
  await call(p, 'join_by_code', { p_code: code, p_battletag: tag });
  return p;
}

/** Resolves with the first status among `wanted` the channel reports. */
export function statusOf(channel: ReturnType<SupabaseClient['channel']>, wanted: string[]): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status) => {
      if (wanted.includes(status)) resolve(status);
    });
  });
}

export async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}


export interface GameMaster extends Player {
  session: { access_token: string; refresh_token: string };
}

/** Signs the app's client in as a new user, the game master of the games it creates. */
export async function signInGameMaster(): Promise<GameMaster> {
  await backend.auth.signOut({ scope: 'local' });
  const { data, error } = await backend.auth.signInAnonymously();
  if (error || !data.user || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { client: backend, userId: data.user.id, session: data.session };
}

/** Closes every client's channels and signs the app's client out. */
export async function closePlayers(): Promise<void> {
  for (const c of others) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  others.length = 0;
  await backend.removeAllChannels();
  await backend.realtime.disconnect();
  await backend.auth.stopAutoRefresh();
  await backend.auth.signOut({ scope: 'local' });
}
