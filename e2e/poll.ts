// Waiting for the state a browser test asserts: reads are repeated until they
// hold, and a read that never holds fails with the last value it saw. A fixed
// pause before a read passes or fails by the machine's load, never by the app.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

/** Polls `read` until `done` holds and returns that value; fails with the last value after `ms`. */
export async function until<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const last = await read();
    if (done(last)) return last;
    if (Date.now() > end) assert.fail(`${what}: still ${JSON.stringify(last)?.slice(0, 400)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const matches = (text: string, want: string | RegExp) => (typeof want === 'string' ? text === want : want.test(text));

/** Waits until the element's shown text is `want` (or matches it) and returns the text. */
export function textOf(locator: Locator, want: string | RegExp, ms = 15_000): Promise<string> {
  return until(`text of ${locator.toString()} to be ${String(want)}`, () => locator.innerText(), (t) => matches(t, want), ms);
}

/** Waits until the texts of every element the locator finds are `want`, in order. */
export function textsOf(locator: Locator, want: string[], ms = 15_000): Promise<string[]> {
  return until(
    `texts of ${locator.toString()} to be ${JSON.stringify(want)}`,
    () => locator.allInnerTexts(),
    (t) => t.length === want.length && t.every((x, i) => x === want[i]),
    ms,
  );
}

/** Waits until the locator finds exactly `n` elements. */
export function countOf(locator: Locator, n: number, ms = 15_000): Promise<number> {
  return until(`count of ${locator.toString()} to be ${n}`, () => locator.count(), (c) => c === n, ms);
}

/** Resolves after the page has drawn two more frames: layout and paint of what is already rendered are done. */
export function drawn(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        void document.fonts.ready.then(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      }),
  );
}
