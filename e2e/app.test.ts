import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, startMainJob, type MainJob } from './harness';

let job: MainJob;
let browser: Browser;

before(async () => {
  job = await startMainJob();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await job?.stop();
});

test('the run command serves the web app on 127.0.0.1 and it shows its first screen', async () => {
  assert.match(job.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(job.url);
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
});
