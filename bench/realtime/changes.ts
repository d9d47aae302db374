/*
 * Starts a service of its own, builds a single game of 25 and lets one player join the change feed
 * of the commands table over a websocket. Then it posts numbered orders over HTTP with the game
 * master's token. The order's text ties its send time to its arrival time, and both times come
 * from one clock in this process. The join must be confirmed before the first order goes out, and
 * a final pause collects stragglers before the figures are worked out.
 */
import WebSocket from 'ws';
import { BENCH_KEY, buildWorld, percentile, startServiceChild } from './world.ts';

// Row-change delivery: a player subscribed to the game's orders; the game master
// sends orders one after another; latency from the moment the call is made to
// the moment the change notice reaches the subscriber.
// Usage: npx tsx bench/realtime/changes.ts [orders]

const [orders = 300] = process.argv.slice(2).map(Number);
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

async function main(): Promise<void> {
  const svc = await startServiceChild();
  try {
    const world = await buildWorld(svc.url, 1, 25);
    const gm = world.find((p) => p.scope === 'all')!;
    const player = world.find((p) => p.scope !== 'all')!;
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${BENCH_KEY}&vsn=2.0.0`);
    const arrivals = new Map<string, number>();
    // Settles on the join reply, since orders inserted earlier might bring no notice. The message
    // handler stays on afterwards and fills arrivals.
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () =>
        ws.send(JSON.stringify(['1', '1', 'realtime:commands:bench', 'phx_join', {
          config: { broadcast: { self: false }, presence: { enabled: false }, postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'commands', filter: `game_id=eq.${gm.gameId}` }], private: false },
          access_token: player.token,
        }])),
      );
      ws.on('message', (d: Buffer) => {
        const [, , , event, payload] = JSON.parse(d.toString()) as [unknown, unknown, string, string, { status?: string; data?: { record: { body: string } } }];
        if (event === 'phx_reply') {
          if (payload.status === 'ok') resolve();
          else reject(new Error(JSON.stringify(payload)));
        }
        if (event === 'postgres_changes') arrivals.set(payload.data!.record.body, nowMs());
      });
    });
    const sent = new Map<string, number>();
    for (let i = 0; i < orders; i++) {
      const body = `order ${i}`;
      // Taken before the request leaves, so the latency includes the HTTP call itself.
      sent.set(body, nowMs());
      const res = await fetch(`${svc.url}/rest/v1/rpc/send_command`, {
        method: 'POST',
        headers: { apikey: BENCH_KEY, authorization: `Bearer ${gm.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_game: gm.gameId, p_body: body, p_team: null, p_marker: null }),
      });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`send_command: ${res.status}`);
    }
    await new Promise((r) => setTimeout(r, 1000));
    // A typed array sorts by number, where a plain array would put 10 before 9. Orders without a
    // notice are left out of the latencies.
    const lat = new Float64Array([...sent].filter(([b]) => arrivals.has(b)).map(([b, t]) => arrivals.get(b)! - t)).sort();
    console.log(`${arrivals.size}/${orders} change notices arrived; from call to notice: p50 ${percentile(lat, 0.5).toFixed(2)} ms, p99 ${percentile(lat, 0.99).toFixed(2)} ms, max ${lat[lat.length - 1]!.toFixed(2)} ms`);
    ws.close();
  } finally {
    await svc.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
