/*
 * Signs anonymous users in against a live service and follows what becomes of their tokens. The
 * first suite runs once per engine on one shared service, and its tests sign in users of their
 * own, so ending one session does not disturb the next test. Refreshes go partly through the
 * client and partly through raw requests, because a replayed token has to be sent after newer ones
 * have been issued. The last suite starts the service itself, twice on one folder, to see which
 * settings outlive a restart.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { verifyJwt } from '../../src/auth/jwt.ts';
import { startService } from '../../src/server.ts';
import { clientFor, ENGINES, startTestService, type TestService } from './support.ts';

/**
 * Has to equal the secret the test service signs with, or the access token check in the first test
 * fails.
 */
const SECRET = 'test-secret-test-secret-test-secret-42';

/**
 * Posts to the token endpoint directly, since a client keeps only its current session and could
 * not replay an old token. A 400 is returned like a 200, as fetch rejects only when no response
 * arrives, but a body that is not JSON throws.
 */
async function refresh(t: TestService, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.svc.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: t.svc.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each(ENGINES)('auth on %s', (engine) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService(engine);
  });
  // If the service failed to start, `t` is undefined and there is nothing to close.
  afterAll(async () => t?.close());

  it('signs in anonymously: a user, its profile, a verifiable access token', async () => {
    const client = t.client();
    const { data, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    const session = data.session!;
    expect(data.user).toMatchObject({ id: expect.any(String), is_anonymous: true, aud: 'authenticated', role: 'authenticated' });
    const v = verifyJwt(session.access_token, SECRET);
    // A failed verification makes this expression false, which matches no object, so the test
    // fails here.
    expect(v.ok && v.claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', aud: 'authenticated', is_anonymous: true });
    // `expires_at` counts seconds and `Date.now()` milliseconds, hence the division. More than 50
    // minutes must remain: a token with 3600 s left passes, one with 1800 s does not.
    expect(session.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3000);

    // Nothing in the test inserts a profile, so the row must come from the sign-in. `single()`
    // reports an error unless exactly one row matches.
    const profile = await client.from('profiles').select('user_id, battletag').eq('user_id', data.user!.id).single();
    expect(profile.data).toEqual({ user_id: data.user!.id, battletag: null });
    // Unlike `getSession`, this sends the access token to the service, so the service's own
    // acceptance of it is tested too.
    const got = await client.auth.getUser();
    expect(got.data.user?.id).toBe(data.user!.id);
  });

  it('refreshes with rotation; a reused token ends the session', async () => {
    const client = t.client();
    const { data } = await client.auth.signInAnonymously();
    const first = data.session!.refresh_token;

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);
    expect(refreshed.data.user?.id).toBe(data.user!.id);

    // Spending the second token matters: the chain is now first, second, third, and the first
    // token's successor has been used. The next test replays a token whose successor has not, and
    // gets a 200.
    const third = await refresh(t, second);
    expect(third.status).toBe(200);
    expect((third.body.user as { id: string }).id).toBe(data.user!.id);

    const reuse = await refresh(t, first);
    expect(reuse.status).toBe(400);
    expect(reuse.body.msg).toBe('Invalid Refresh Token: Already Used');
    // The whole chain is revoked, the newest token included.
    const newest = await refresh(t, third.body.refresh_token as string);
    // The third token was never spent, so this refusal can only come from the replay above.
    expect(newest.status).toBe(400);
    expect(newest.body.msg).toBe('Invalid Refresh Token: Already Used');
  });

  it('answers a retried refresh whose answer was lost, and treats the lost token as stolen', async () => {
    const { data } = await t.client().auth.signInAnonymously();
    const first = data.session!.refresh_token;
    const lost = await refresh(t, first);
    expect(lost.status).toBe(200);

    const retried = await refresh(t, first);
    expect(retried.status).toBe(200);
    expect((retried.body.user as { id: string }).id).toBe(data.user!.id);
    const kept = retried.body.refresh_token as string;
    expect(kept).not.toBe(lost.body.refresh_token);

    // The client never saw the lost token: whoever presents it ends the session.
    const thief = await refresh(t, lost.body.refresh_token as string);
    expect(thief.status).toBe(400);
    expect(thief.body.msg).toBe('Invalid Refresh Token: Already Used');
    // `kept` was unused until now; presenting the lost token has ended its session as well.
    expect((await refresh(t, kept)).status).toBe(400);
  });

  it('logs out: the refresh token stops working', async () => {
    const client = t.client();
    const { data } = await client.auth.signInAnonymously();
    // Copied before signing out, because the client then drops its session.
    const token = data.session!.refresh_token;
    expect((await client.auth.signOut()).error).toBeNull();
    const after = await refresh(t, token);
    expect(after.status).toBe(400);
  });

  it('restores a stored session without creating a new user', async () => {
    // Plays the part of a device's lasting storage, shared by both clients below.
    const store = new Map<string, string>();
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    };
    const { createClient } = await import('@supabase/supabase-js');
    const make = () =>
      createClient(t.svc.url, t.svc.publishableKey, {
        auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });
    const a = make();
    const first = await a.auth.signInAnonymously();
    // This client never signs in, so a session it reports can only have come from the shared
    // store.
    const b = make();
    const restored = await b.auth.getSession();
    expect(restored.data.session?.user.id).toBe(first.data.user!.id);
  });
});

describe('settings', () => {
  it('generates the publishable key and JWT secret once, readable by the owner only, and requires the key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrov-settings-'));
    try {
      const a = await startService({ port: 0, dataDir: dir, webRoot: null });
      const key = a.publishableKey;
      // The folder admits one service at a time, so the first must be closed before the second
      // starts.
      await a.close();
      // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
      for (const f of ['publishable-key', 'jwt-secret']) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
      const b = await startService({ port: 0, dataDir: dir, webRoot: null });
      try {
        expect(b.publishableKey).toBe(key);
        const ok = await clientFor(b.url, key).auth.signInAnonymously();
        expect(ok.error).toBeNull();
        const wrong = await clientFor(b.url, 'kestrov_pk_wrong').auth.signInAnonymously();
        expect(wrong.error?.message).toBe('Invalid API key');
      } finally {
        // Runs before the outer cleanup, so the folder is not deleted under a running service.
        await b.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
