/*
 * Drives the app's sign-in gate through a first start, a reload, refused sign-in calls and a build
 * without a key, checking both what the page shows and what it sends or stores. The first two
 * tests are one story: they share a browser context and the user id found in it, so they must run
 * in order. The other two open contexts of their own and start with no stored session. The last
 * one also exports a separate web build and serves it from a small local server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { repoRoot, withMainJobAndBrowser } from './harness';

const setup = withMainJobAndBrowser();

/** Counts anonymous sign-ups the page sends to the service. */
function countSignUps(page: Page): () => number {
  // The listener sees only requests made after this call, so call it before the navigation to be
  // measured. A getter is returned because the count grows later; a plain number would stay 0.
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/auth/v1/signup') n++;
  });
  return () => n;
}

/** The user id of the sign-in session the backend client keeps in the page's storage. */
async function storedUserId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (/^sb-.*-auth-token$/.test(k)) return (JSON.parse(localStorage.getItem(k)!) as { user?: { id?: string } }).user?.id ?? null;
    }
    return null;
  });
}

const home = (page: Page) => page.getByTestId('home-screen').waitFor({ timeout: 30_000 });

/**
 * Set by the first test and read by the second, which also closes the context.
 */
let context: BrowserContext;
let firstUser: string | null = null;

test('a first start signs in anonymously and the gate hands over to the screen stack', async () => {
  context = await setup.browser().newContext();
  const page = await context.newPage();
  const signUps = countSignUps(page);
  await page.goto(setup.job().url);
  await home(page);
  firstUser = await storedUserId(page);
  assert.match(firstUser ?? '', /^[0-9a-f-]{36}$/);
  assert.equal(signUps(), 1);
});

test('a reload reuses the stored session: same user, no second sign-up', async () => {
  assert.ok(firstUser, 'needs the first start');
  const page = context.pages()[0];
  // A new counter, attached after the first start's sign-up, so it begins at 0 and covers the
  // reload alone.
  const signUps = countSignUps(page);
  await page.reload();
  await home(page);
  assert.equal(await storedUserId(page), firstUser);
  assert.equal(signUps(), 0);
  await context.close();
});

test('with the service unreachable the gate shows the sign-in error, and RETRY gets through once it is back', async () => {
  const ctx = await setup.browser().newContext();
  const page = await ctx.newPage();
  // The page itself comes from the service; its sign-in calls are refused as by a service that is down.
  const refuse = '**/auth/v1/**';
  // Must be in place before goto, or the first sign-in would get through.
  await ctx.route(refuse, (route) => route.abort('connectionrefused'));
  await page.goto(setup.job().url);
  await page.getByText(/^Auth error: .+/).waitFor({ timeout: 30_000 });
  await page.getByText("Couldn't reach the server — check your connection.").waitFor();
  assert.equal(await page.getByTestId('home-screen').count(), 0);
  // Takes the same pattern that was routed; from here the retry reaches the real service.
  await ctx.unroute(refuse);
  await page.getByRole('button', { name: 'RETRY' }).click();
  await home(page);
  assert.equal(await page.getByText(/^Auth error/).count(), 0);
  assert.ok(await storedUserId(page));
  await ctx.close();
});

test('a build without a key shows the configuration message', async () => {
  const out = mkdtempSync(join(tmpdir(), 'kestrov-nokey-'));
  // A cache of its own: the bundler's shared cache would keep the key of an earlier build.
  const cache = mkdtempSync(join(tmpdir(), 'kestrov-nokey-cache-'));
  // Stays undefined if the build fails, which is why the cleanup closes it with `?.`.
  let server: Server | undefined;
  try {
    const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: repoRoot,
      env: { ...process.env, TMPDIR: cache, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_BACKEND_URL: setup.job().url, EXPO_PUBLIC_BACKEND_KEY: '' },
      encoding: 'utf8',
    });
    assert.equal(built.status, 0, built.stderr);
    server = serveFolder(out);
    // Port 0 lets the system pick a free port; the real number is read from address() once
    // listening.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const address = server.address();
    assert.ok(address && typeof address === 'object');
    const ctx = await setup.browser().newContext();
    const page = await ctx.newPage();
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      // The build's own files come from the local server's port, so only calls to the service
      // match this prefix.
      if (r.url().startsWith(setup.job().url)) apiCalls.push(r.url());
    });
    await page.goto(`http://127.0.0.1:${address.port}`);
    await page.getByText('Set EXPO_PUBLIC_BACKEND_URL and EXPO_PUBLIC_BACKEND_KEY in .env, then reload.').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByRole('button').count(), 0);
    assert.deepEqual(apiCalls, []);
    await ctx.close();
  } finally {
    server?.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  }
});

/**
 * Keys carry the dot because extname returns it, as in '.js'.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.png': 'image/png', '.ico': 'image/x-icon', '.json': 'application/json', '.css': 'text/css' };

/** A static server for one exported web build; unknown paths get the page. */
function serveFolder(root: string): Server {
  return createServer((req, res) => {
    const rel = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, rel);
    // A request for "/" resolves to the folder itself, which isFile turns down, so index.html is
    // sent.
    if (!file.startsWith(root) || !isFile(file)) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
}

/**
 * statSync throws for a missing path; that becomes false, the same answer a directory gets.
 */
function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
