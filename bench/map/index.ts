/**
 * The map view in Chromium (Debian's /usr/bin/chromium, headless, software
 * GL) on the development map page served by the service with its own styles:
 *
 * 1. page load to the first rendered frame of the map (the map's "load":
 *    style, sources and the first full frame), for the satellite and the
 *    outdoor style, in fresh browser contexts (nothing cached), interleaved;
 * 2. handing the dots source a collection of moved dots (a state change of
 *    the dots' own component, as the glide makes): the time until the view
 *    hands them to the map, the map's worker has taken them, the source's
 *    rebuilt tiles are back, and the first frame is drawn with them; for 300
 *    moved dots, 30 moved dots, and 1 moved of 300 (the own dot's case), and
 *    side by side as reference the same 300 without feature ids (which the
 *    view must send whole, re-tiling the whole source); each on its own page,
 *    interleaved;
 * 3. what one frame of the map costs here: the animation-frame interval while
 *    the camera moves (the map draws every frame), against the idle interval.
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
import { DEFAULT_CENTER } from '../../map/baseMap';

import type { HandTimes } from '../../map/dev/MapTestPage';

declare global {
  interface Window {
    __kestrovMap?: { loadedAt(): number | null; ready(): boolean; whenIdle(): Promise<void> };
    __mapPage?: {
      handDots(n: number, step: number, options?: { whole?: boolean; moved?: number }): Promise<HandTimes>;
      easeTo(move: { center: [number, number]; zoom?: number; duration: number }): void;
    };
  }
}

type Phase = Exclude<keyof HandTimes, 'framesBetween' | 'tilesRebuilt'>;
const PHASES: [Phase, string][] = [
  ['handed', 'handed to the map'],
  ['took', 'taken by the worker'],
  ['tiles', 'tiles rebuilt'],
  ['drawn', 'first frame drawn'],
];
const VARIANTS = [
  { name: '300 dots', n: 300, moved: 300, whole: false },
  { name: '300 sent whole', n: 300, moved: 300, whole: true },
  { name: '30 dots', n: 30, moved: 30, whole: false },
  { name: '1 of 300 moved', n: 300, moved: 1, whole: false },
  { name: '1 of 300, whole', n: 300, moved: 1, whole: true },
] as const;

/** Animation-frame intervals (ms) over `ms`, optionally while the camera eases across the view. */
const FRAME_INTERVALS = `(async ([ms, move]) => {
  const at = [];
  let on = true;
  const tick = (t) => { at.push(t); if (on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  if (move) window.__mapPage.easeTo({ center: move, duration: ms });
  await new Promise((r) => setTimeout(r, ms));
  on = false;
  return at.slice(1).map((t, i) => t - at[i]);
})`;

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

    const pages = [];
    for (const v of VARIANTS) {
      const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
      const page = await context.newPage();
      await openMapPage(page, service.url);
      pages.push({ ...v, context, page, times: [] as HandTimes[] });
    }
    let step = 0;
    for (let i = -5; i < UPDATES; i++) {
      step++;
      for (const p of pages) {
        const r = await p.page.evaluate(({ n, s, whole, moved }) => window.__mapPage!.handDots(n, s, { whole, moved }), {
          n: p.n,
          s: step,
          whole: p.whole,
          moved: p.moved,
        });
        if (i >= 0) p.times.push(r);
      }
    }
    const page = pages[0].page;
    const idle = await page.evaluate(`${FRAME_INTERVALS}([1000, null])`) as number[];
    const moving = await page.evaluate(`${FRAME_INTERVALS}([1500, [${DEFAULT_CENTER[0] + 0.01}, ${DEFAULT_CENTER[1]}]])`) as number[];
    for (const p of pages) await p.context.close();

    console.log(`\nmap view in Chromium: ${LOADS} loads per style, ${UPDATES} updates per variant`);
    console.log('page load → first rendered frame (ms)       median    p95     min');
    for (const kind of ['satellite', 'terrain'] as const) {
      const xs = loads[kind];
      console.log(`  ${kind.padEnd(40)}${f1(median(xs)).padStart(8)}${f1(p95(xs)).padStart(8)}${f1(Math.min(...xs)).padStart(8)}`);
    }
    console.log('moved dots handed over (ms)                  median    p95     min');
    for (const p of pages) {
      for (const [phase, label] of PHASES) {
        const xs = p.times.map((t) => t[phase]);
        console.log(`  ${`${p.name}: ${label}`.padEnd(40)}${f1(median(xs)).padStart(8)}${f1(p95(xs)).padStart(8)}${f1(Math.min(...xs)).padStart(8)}`);
      }
      const waited = p.times.filter((t) => t.framesBetween > 0).length;
      const tiles = median(p.times.map((t) => t.tilesRebuilt));
      console.log(`  ${p.name}: ${tiles} tiles rebuilt (median); a frame drawn before they were back in ${waited} of ${p.times.length}`);
    }
    const ratio = (a: number, b: number, phase: Phase) =>
      (median(pages[a].times.map((t) => t[phase])) / median(pages[b].times.map((t) => t[phase]))).toFixed(2);
    console.log(
      `median ratio sent whole / as a change: 300 moved: drawn ${ratio(1, 0, 'drawn')}, tiles ${ratio(1, 0, 'tiles')}; ` +
        `1 of 300 moved: drawn ${ratio(4, 3, 'drawn')}, tiles ${ratio(4, 3, 'tiles')}; 300 / 30: drawn ${ratio(0, 2, 'drawn')}`,
    );
    console.log(`animation-frame interval (ms): idle median ${f1(median(idle))}; camera moving median ${f1(median(moving))}, p95 ${f1(p95(moving))}`);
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
