import { connect } from '@nats-io/transport-node';
import type { NatsConnection, Subscription } from '@nats-io/transport-node';
import type { ForwardedPosition } from '../realtime/hub.ts';
import { Interest } from './interest.ts';
import { decodePosition, encodePosition, positionSubject } from './subjects.ts';

// Live positions between instances over NATS. Each accepted position is
// published once; this instance subscribes only to the subjects of topics its
// own sockets joined. The connection never hears its own messages (noEcho),
// so what this instance relayed locally is not delivered twice, and what came
// from the bus is only delivered, never published again.

type Log = (event: string, fields?: Record<string, unknown>) => void;

export interface Bus {
  publish(p: ForwardedPosition): void;
  /** A position topic's first join here (subscribes) and last leave (lets go). */
  joined(gameId: string, scope: string): void;
  left(gameId: string, scope: string): void;
  /** Connected to a NATS server now. */
  connected(): boolean;
  close(): Promise<void>;
}

export interface BusOptions {
  servers: string[];
  /** Names this instance's connection in the servers' monitoring. */
  name: string;
  log: Log;
  /** A position that came from another instance (or another relay worker). */
  deliver(p: ForwardedPosition): void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Starts connecting and returns at once: an instance serves its own sockets
 * and REST while the bus is away, and takes its subscriptions as soon as it
 * connects. The client reconnects for ever and subscribes again on its own.
 */
export function startBus(opts: BusOptions): Bus {
  let nc: NatsConnection | null = null;
  let up = false;
  let closing = false;
  const subs = new Map<string, Subscription>();
  const interest = new Interest(
    (subject) => {
      if (nc) subs.set(subject, subscribe(nc, subject));
    },
    (subject) => {
      subs.get(subject)?.unsubscribe();
      subs.delete(subject);
    },
  );

  const subscribe = (c: NatsConnection, subject: string): Subscription => {
    const wildcard = subject.endsWith('.*');
    return c.subscribe(subject, {
      callback: (err, msg) => {
        if (err) return;
        const p = decodePosition(msg.subject, decoder.decode(msg.data));
        if (!p) return;
        if (!wildcard && !interest.deliversScope(p.gameId)) return;
        opts.deliver(p);
      },
    });
  };

  const watch = async (c: NatsConnection) => {
    for await (const s of c.status()) {
      if (s.type === 'disconnect') {
        up = false;
        opts.log('bus.lost', { server: s.server });
      } else if (s.type === 'reconnect') {
        up = true;
        opts.log('bus.back', { server: s.server });
      }
    }
  };

  const connecting = connect({
    servers: opts.servers,
    name: opts.name,
    noEcho: true,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    // Keeps dialling until the first server answers, unless the instance is stopping.
    waitOnFirstConnect: () => !closing,
  }).then(
    (c) => {
      if (closing) {
        void c.close();
        return;
      }
      nc = c;
      up = true;
      opts.log('bus.connected', { server: c.getServer() });
      for (const subject of interest.subjects()) subs.set(subject, subscribe(c, subject));
      watch(c).catch((e: unknown) => opts.log('bus.error', { error: e instanceof Error ? e.message : String(e) }));
    },
    (e: unknown) => opts.log('bus.error', { error: e instanceof Error ? e.message : String(e) }),
  );

  return {
    publish(p) {
      if (!nc || nc.isClosed()) return;
      try {
        nc.publish(positionSubject(p.gameId, p.teamId), encoder.encode(encodePosition(p)));
      } catch (e) {
        opts.log('bus.publish_failed', { error: e instanceof Error ? e.message : String(e) });
      }
    },
    joined: (gameId, scope) => interest.joined(gameId, scope),
    left: (gameId, scope) => interest.left(gameId, scope),
    connected: () => up && nc !== null && !nc.isClosed(),
    async close() {
      closing = true;
      // A connect still dialling gives up on its next try; only a made one is waited for.
      if (nc) await connecting;
      const c = nc;
      const wasUp = up;
      nc = null;
      up = false;
      if (!c || c.isClosed()) return;
      // Drained (what is queued goes out) when the bus is there, for a second at most; closed outright when it is away.
      if (wasUp) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([c.drain().catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, 1000)))]);
        clearTimeout(timer);
      }
      if (!c.isClosed()) await c.close().catch(() => undefined);
    },
  };
}
