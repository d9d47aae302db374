/**
 * The map view in Chromium (Debian's /usr/bin/chromium, headless, software
 * GL) on the development map page served by the service with its own styles:
 *
 * 1. page load to the first rendered frame of the map (the map's "load":
 *    style, sources and the first full frame), for the satellite and the
 *    outdoor style, in fresh browser contexts (nothing cached), interleaved;
 * 2. handing the dots source a collection of moved dots (a React state
 *    change of the page, as the glide makes): the time until the map's worker
 *    has taken the data, and until the first frame drawn with the source's
 *    rebuilt tiles; for 300 dots and, side by side as reference, 30 dots,
 *    interleaved.
 *
 * The page is a development build (it carries the map's test hook), so React
 * runs its slower development code: the figures are an upper bound of a
 * production build's.
 *
 * Run: npx tsx bench/map/index.ts [loads=5] [updates=40]
 */
import { rmSync } from 'node:fs';

import { buildDevWeb, openMapPage, startService } from '../../e2e/mapPage';
import { launchBrowser } from '../../e2e/harness';

declare global {
  interface Window {
    __kestrovMap?: { loadedAt(): number | null; ready(): boolean; whenIdle(): Promise<void> };
    __mapPage?: { handDots(n: number, step: number): Promise<{ took: number; drawn: number }> };
  }
}

const LOADS = Number(process.argv[2] ?? 5);
const UPDATES = Number(process.argv[3] ?? 40);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const f1 = (x: number) => x.toFixed(1);

async function main() {
  console.log('building the development web app…');
  const webRoot = buildDevWeb();
  const service = await startService(webRoot);
  const browser = await launchBrowser();
  try {
    const loads: Record<'satellite' | 'terrain', number[]> = { satellite: [], terrain: [] };
    // One unmeasured load first: the service's and the bundler's first responses.
    for (let i = -1; i < LOADS; i++) {
      for (const kind of ['satellite', 'terrain'] as const) {
        const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
        const page = await context.newPage();
        await openMapPage(page, service.url, kind === 'terrain' ? '?style=terrain' : '');
        const at = await page.evaluate(() => window.__kestrovMap!.loadedAt());
        if (at === null) throw new Error('the map never loaded');
        if (i >= 0) loads[kind].push(at);
        await context.close();
      }
    }

    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    const page = await context.newPage();
    await openMapPage(page, service.url);
    const updates: Record<300 | 30, { took: number[]; drawn: number[] }> = { 300: { took: [], drawn: [] }, 30: { took: [], drawn: [] } };
    let step = 0;
    for (let i = -5; i < UPDATES; i++) {
      for (const n of [300, 30] as const) {
        const r = await page.evaluate(({ n, s }) => window.__mapPage!.handDots(n, s), { n, s: ++step });
        if (i >= 0) {
          updates[n].took.push(r.took);
          updates[n].drawn.push(r.drawn);
        }
      }
    }
    await context.close();

    console.log(`\nmap view in Chromium: ${LOADS} loads per style, ${UPDATES} updates per size`);
    console.log('page load → first rendered frame (ms)   median    p95     min');
    for (const kind of ['satellite', 'terrain'] as const) {
      const xs = loads[kind];
      console.log(`  ${kind.padEnd(36)}${f1(median(xs)).padStart(8)}${f1(p95(xs)).padStart(8)}${f1(Math.min(...xs)).padStart(8)}`);
    }
    console.log('moved dots handed over (ms)              median    p95     min');
    for (const n of [300, 30] as const) {
      for (const phase of ['took', 'drawn'] as const) {
        const xs = updates[n][phase];
        const name = `${n} dots, ${phase === 'took' ? 'taken by the worker' : 'first frame drawn'}`;
        console.log(`  ${name.padEnd(36)}${f1(median(xs)).padStart(8)}${f1(p95(xs)).padStart(8)}${f1(Math.min(...xs)).padStart(8)}`);
      }
    }
    const ratio = (phase: 'took' | 'drawn') => (median(updates[300][phase]) / median(updates[30][phase])).toFixed(2);
    console.log(`300 / 30 dots median ratio: taken ${ratio('took')}, drawn ${ratio('drawn')}`);
  } finally {
    await browser.close();
    await service.stop();
    rmSync(webRoot, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
