import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServiceLogger } from '../log.ts';
import type { ConnectionGate } from './connections.ts';

/** The sockets a server holds, each admitted by the gate as it arrives. */
export interface HeldSockets {
  /** The socket became a websocket: it leaves its address's HTTP count. */
  upgraded(socket: Socket): void;
  destroyAll(): void;
}

/** Closes each connection the gate refuses at once, before anything is read; counts the refusal for the log's summary. */
export function guardConnections(server: Server, gate: ConnectionGate, log: ServiceLogger): HeldSockets {
  const sockets = new Map<Socket, { address: string; upgraded: boolean }>();
  server.on('connection', (s: Socket) => {
    const address = s.remoteAddress ?? 'unknown';
    const refused = gate.admit(address);
    if (refused) {
      log.count(refused === 'address' ? 'connection.refused: per address' : 'connection.refused: descriptors kept in reserve');
      s.destroy();
      return;
    }
    const held = { address, upgraded: false };
    sockets.set(s, held);
    s.on('close', () => {
      sockets.delete(s);
      gate.closed(address, held.upgraded);
    });
  });
  return {
    upgraded(socket) {
      // Under TLS the upgraded socket wraps the TCP one the gate admitted.
      const held = sockets.get(socket) ?? sockets.get((socket as Socket & { _parent?: Socket })._parent!);
      if (!held || held.upgraded) return;
      held.upgraded = true;
      gate.upgraded(held.address);
    },
    destroyAll() {
      for (const s of sockets.keys()) s.destroy();
    },
  };
}
