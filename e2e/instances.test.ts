/*
 * Starts two main jobs that each keep their database in a data folder of their own, opens pages
 * against them in one shared browser, and checks that each page's sign-up answers 200 exactly
 * once. The first instance is visited both before and after the second one starts, so that a clash
 * between the two would show. Then the keys read from the two config scripts must differ.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, repoRoot, startMainJob, type MainJob } from './harness';

const shots = join(repoRoot, 'test-results', 'instances');

/** Opens the instance's page in a fresh browser context; resolves with what its sign-in got. */
async function signIn(browser: Browser, job: MainJob): Promise<{ page: Page; signUps: number[] }> {
  const page = await (await browser.newContext()).newPage();
  const signUps: number[] = [];
  // Listening starts before the page loads, so a sign-up sent during loading is counted too.
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/auth/v1/signup') signUps.push(r.status());
  });
  await page.goto(job.url);
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  return { page, signUps };
}

const keyOf = async (job: MainJob) => {
  const script = await (await fetch(`${job.url}/kestrov-config.js`)).text();
  // The script wraps a JSON object: the text from the first { to the last } is parsed.
  return (JSON.parse(script.slice(script.indexOf('{'), script.lastIndexOf('}') + 1)) as { key: string }).key;
};

test('two instances with data folders of their own, from one checkout, each serve a page that signs in', { timeout: 600_000 }, async () => {
  const browser = await launchBrowser();
  const first = await startMainJob({ memory: false });
  let second: MainJob | undefined;
  try {
    const before = await signIn(browser, first);
    second = await startMainJob({ memory: false });
    const other = await signIn(browser, second);
    // The first instance's page, opened again after the second one started, still signs in.
    const again = await signIn(browser, first);
    mkdirSync(shots, { recursive: true });
    await other.page.screenshot({ path: join(shots, 'second-instance.png') });
    await again.page.screenshot({ path: join(shots, 'first-instance-after-second-started.png') });
    // One 200 per page: a repeated sign-up would add a second status and fail here.
    assert.deepEqual([before.signUps, other.signUps, again.signUps], [[200], [200], [200]]);
    const keys = [await keyOf(first), await keyOf(second)];
    assert.notEqual(keys[0], keys[1]);
    for (const key of keys) assert.match(key, /^kestrov_pk_/);
  } finally {
    await browser.close();
    await second?.stop();
    await first.stop();
  }
});
