// Spectators in a process of their own (so their fetches do not count as the
// service's CPU): each asks the board once a second, spread over the second,
// and the latencies and answers are reported to the parent when it says stop.

const [url, token, countText] = process.argv.slice(2);
const count = Number(countText);
if (!url || !token || !Number.isInteger(count) || count < 1) {
  console.error('usage: spectators.ts URL TOKEN COUNT');
  process.exit(2);
}

const latencies: number[] = [];
let ok = 0;
let failed = 0;
let stopping = false;
const statuses = new Map<number, number>();

async function spectator(i: number): Promise<void> {
  await new Promise((r) => setTimeout(r, (i * 1000) / count));
  while (!stopping) {
    const started = performance.now();
    try {
      const res = await fetch(url!, { headers: { 'X-Kestrov-Spectator': token! } });
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      if (res.status === 200) ok++;
      else failed++;
    } catch {
      failed++;
    }
    const took = performance.now() - started;
    latencies.push(took);
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 - took)));
  }
}

const running = Array.from({ length: count }, (_, i) => spectator(i));
process.on('message', (m) => {
  if (m !== 'stop') return;
  stopping = true;
  void Promise.all(running).then(() => {
    latencies.sort((a, b) => a - b);
    const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
    process.send?.({ ok, failed, p50: q(0.5), p99: q(0.99), statuses: Object.fromEntries(statuses) }, () => process.exit(0));
  });
});
