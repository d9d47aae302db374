// Players of a game for browser tests and benchmarks of the map screen: signed
// in through the service's API from Node, and browser contexts that start out
// signed in as one of them, in that game, on the map.
import { createServer } from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';

import { SERVICE_KEY } from './mapPage';
import { until } from './poll';

const clients: SupabaseClient[] = [];

/** A port that was free a moment ago, for a service that must come back on the same one. */
type LngLat = [number, number];

/** The browser tests' field: its centre. */
export const FIELD: LngLat = [25.4858, 42.7339];
/** A point `east` and `north` metres from the field's centre. */
export const at = (east: number, north: number): LngLat => [
  FIELD[0] + east / (111_320 * Math.cos((FIELD[1] * Math.PI) / 180)),
  FIELD[1] + north / 110_574,
];

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

export interface Member {
  client: SupabaseClient;
  userId: string;
  /** What the client keeps in storage (its session), for a browser context to start signed in. */
  stored: Map<string, string>;
  playerId?: string;
}

/** A new anonymous user of the service at `url`. */
export async function signIn(url: string, key = SERVICE_KEY): Promise<Member> {
  const stored = new Map<string, string>();
  const client = createClient(url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storage: {
        getItem: (k: string) => stored.get(k) ?? null,
        setItem: (k: string, v: string) => void stored.set(k, v),
        removeItem: (k: string) => void stored.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  return { client, userId: data.user.id, stored };
}

export async function rpc<T>(m: Member, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await m.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

export async function playerId(m: Member, gameId: string): Promise<string> {
  const { data, error } = await m.client.from('players').select('id').eq('game_id', gameId).eq('user_id', m.userId).single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** The member's session, the current game and the chosen palette, in the context's storage before the app first loads. */
export async function seedContext(context: BrowserContext, member: Member, gameId: string, theme: 'dark' | 'daylight' = 'dark') {
  const seed: [string, string][] = [
    ...member.stored,
    ['kestrov.currentGameId', gameId],
    ['kestrov.theme', theme],
    ['kestrov.locale', 'en'],
  ];
  // Seeded once: a reload keeps what the app itself wrote since.
  await context.addInitScript((seed) => {
    if (localStorage.getItem('e2e.seeded')) return;
    for (const [k, v] of seed) localStorage.setItem(k, v);
    localStorage.setItem('e2e.seeded', '1');
  }, seed);
}

/** From the app's first screen to the map of the current game, as a player gets there, until the map has loaded. */
export async function openMapScreen(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  await page.getByText('RETURN TO GAME', { exact: true }).click();
  await page.getByTestId('game-screen').waitFor({ timeout: 30_000 });
  await page.getByText('TACTICAL MAP', { exact: true }).click();
  await page.getByTestId('map-screen').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => (window as unknown as { __kestrovMap?: { ready(): boolean } }).__kestrovMap?.ready() === true,
    undefined,
    { timeout: 60_000 },
  );
}

/** Closes every member's channels. */
export async function closeMembers(): Promise<void> {
  for (const c of clients) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  clients.length = 0;
}

/** A player's life as the service keeps it. */
export interface Life {
  status: string;
  down_until: string | null;
}

/** The player's row as the service keeps it, read by someone who sees every team. */
export async function lifeOf(reader: Member, playerId: string): Promise<Life> {
  const { data: row, error } = await reader.client.from('players').select('status, down_until').eq('id', playerId).single();
  if (error) throw new Error(error.message);
  return row as Life;
}

/** Waits until the service has stored the player near `to`: it judges reach from there, not from the phone. */
export async function storedNear(reader: Member, name: string, playerId: string, to: LngLat): Promise<void> {
  await until(`${name}'s stored position near ${to}`, async () => {
    const { data: row } = await reader.client.from('player_positions').select('lat, lng').eq('player_id', playerId).maybeSingle();
    return row as { lat: number; lng: number } | null;
  }, (r) => r !== null && Math.abs(r.lat - to[1]) < 1e-5 && Math.abs(r.lng - to[0]) < 1e-5, 30_000);
}

/**
 * Presses the HUD's hit button until the service keeps the player down. The
 * status keeps a one-second spacing between changes: a press too soon is refused and undone.
 */
export function hitUntilDown(page: Page, life: () => Promise<Life>): Promise<Life> {
  return until('hit again', async () => {
    const row = await life();
    const button = page.getByTestId('hit-button');
    if (row.status === 'active' && (await button.count()) > 0) await button.click();
    return life();
  }, (r) => r.status === 'hit' && r.down_until !== null, 15_000);
}
