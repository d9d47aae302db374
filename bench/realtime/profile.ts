import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

// Summarises the CPU profiles of the relay workers (written by a run with
// BENCH_PROFILE=<folder>, which profiles the service and its workers) by function: self time, and its share of the
// busy time (everything but idle; "(program)" is native work outside JavaScript).
// Usage: npx tsx bench/realtime/profile.ts <folder> [top=15]

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [dir, topArg] = process.argv.slice(2);
if (!dir) {
  console.error('usage: npx tsx bench/realtime/profile.ts <folder> [top=15]');
  process.exit(2);
}
const top = Number(topArg ?? 15);

const label = (n: ProfileNode): string => {
  const f = n.callFrame;
  const name = f.functionName || '(anonymous)';
  if (!f.url) return name;
  const file = basename(f.url.replace(/^file:\/\//, ''));
  const where = f.url.includes('node_modules/') ? `${/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(f.url)?.[1] ?? ''}/${file}` : file;
  return `${name} ${where}:${f.lineNumber + 1}`;
};

// The measured windows of the run (monotonic µs, the profiles' own clock), when it noted them.
const windowsFile = join(dir, 'windows.json');
const windows = existsSync(windowsFile) ? (JSON.parse(readFileSync(windowsFile, 'utf8')) as [number, number][]) : null;
const counted = (t: number) => !windows || windows.some(([a, b]) => t >= a && t < b);

const byName = new Map<string, number>();
let busy = 0;
let idle = 0;
let files = 0;
for (const file of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
  const p = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Profile;
  // Only the relay workers' profiles: the main process and the helpers run other code.
  if (!p.nodes.some((n) => n.callFrame.url.includes('relayWorker'))) continue;
  files++;
  const nodes = new Map(p.nodes.map((n) => [n.id, n]));
  let t = p.startTime;
  for (let i = 0; i < p.samples.length; i++) {
    const n = nodes.get(p.samples[i]!)!;
    const us = p.timeDeltas[i] ?? 0;
    t += us;
    if (!counted(t)) continue;
    const name = n.callFrame.functionName;
    if (name === '(idle)') {
      idle += us;
      continue;
    }
    busy += us;
    const key = label(n);
    byName.set(key, (byName.get(key) ?? 0) + us);
  }
}
if (files === 0) {
  console.error(`no relay worker profile in ${dir}`);
  process.exit(1);
}
console.log(`${files} relay worker profile(s)${windows ? `, ${windows.length} measured window(s)` : ''}: busy ${(busy / 1e6).toFixed(1)} s, idle ${(idle / 1e6).toFixed(1)} s`);
console.log('| function | self ms | % of busy |');
console.log('|---|---|---|');
for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, top)) {
  console.log(`| \`${name}\` | ${(us / 1e3).toFixed(0)} | ${((100 * us) / busy).toFixed(1)} |`);
}
