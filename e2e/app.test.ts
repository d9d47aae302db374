/*
 * Opens the served address in a new page and expects the home screen within 30 seconds and no
 * uncaught script error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withMainJobAndBrowser } from './harness';

const setup = withMainJobAndBrowser();

test('the run command serves the web app on 127.0.0.1 and it shows its first screen', async () => {
  assert.match(setup.job().url, /^http:\/\/127\.0\.0\.1:\d+$/);
  const page = await setup.browser().newPage();
  const errors: string[] = [];
  // Attached before goto, so errors during the first load count too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(setup.job().url);
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
});
