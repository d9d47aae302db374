import { connect, createServer, type Server, type Socket } from 'node:net';
import type { ForwardedPosition } from './hub.ts';

// Live positions between relay workers, straight from one worker to the
// others over local sockets, so they never wait for the main process (which
// may be busy with the database). One line per position, tab-separated:
// game, team ("" for none), event, payload JSON (which holds no raw tab or
// newline); a worker writes what one turn of its event loop relayed in one
// write per peer. Positions are sent again every second, so a peer that is
// not connected yet, or gone, simply misses them, and so does one that stops
// reading: what waits unsent for a peer is bounded.

export function encodeLine(p: ForwardedPosition): string {
  return `${p.gameId}\t${p.teamId ?? ''}\t${p.event}\t${p.payloadJson}\n`;
}

/** Splits complete lines off a stream of chunks; the caller keeps the unfinished rest. */
export function decodeLines(rest: string, chunk: string, onPosition: (p: ForwardedPosition) => void): string {
  let text = rest + chunk;
  let start = 0;
  for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
    const line = text.slice(start, end);
    start = end + 1;
    const a = line.indexOf('\t');
    const b = line.indexOf('\t', a + 1);
    const c = line.indexOf('\t', b + 1);
    if (a < 0 || b < 0 || c < 0) continue;
    const team = line.slice(a + 1, b);
    onPosition({ gameId: line.slice(0, a), teamId: team === '' ? null : team, event: line.slice(b + 1, c), payloadJson: line.slice(c + 1) });
  }
  text = text.slice(start);
  return text;
}

export interface Mesh {
  /** Where the other workers connect to this one. */
  readonly address: string;
  /** The other workers' addresses: connects to new ones, lets go of the ones no longer listed. */
  setPeers(addresses: readonly string[]): void;
  send(p: ForwardedPosition): void;
  close(): void;
}

/** Unsent bytes a peer may have waiting: about a second of one busy worker's positions. */
export const MESH_BACKLOG_BYTES = 1024 * 1024;

export async function startMesh(name: string, onPosition: (p: ForwardedPosition) => void, maxBacklog = MESH_BACKLOG_BYTES): Promise<Mesh> {
  // An abstract socket (Linux): nothing on disk to clean up.
  const address = `\0${name}`;
  const incoming = new Set<Socket>();
  const server: Server = createServer((s) => {
    incoming.add(s);
    s.setEncoding('utf8');
    let rest = '';
    s.on('data', (chunk: string) => {
      rest = decodeLines(rest, chunk, onPosition);
    });
    s.on('error', () => s.destroy());
    s.on('close', () => incoming.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => resolve());
  });

  const peers = new Map<string, Socket>();
  let pending = '';
  const flush = () => {
    // Encoded once for every peer.
    const bytes = Buffer.from(pending);
    pending = '';
    for (const s of peers.values()) if (!s.connecting && s.writable && s.writableLength <= maxBacklog) s.write(bytes);
  };

  return {
    address,
    setPeers(addresses) {
      for (const [a, s] of peers) {
        if (!addresses.includes(a)) {
          s.destroy();
          peers.delete(a);
        }
      }
      for (const a of addresses) {
        if (a === address || peers.has(a)) continue;
        const s = connect(a);
        s.setNoDelay?.(true);
        s.on('error', () => s.destroy());
        s.on('close', () => {
          if (peers.get(a) === s) peers.delete(a);
        });
        peers.set(a, s);
      }
    },
    send(p) {
      // A lone worker has no one to tell (and peers miss nothing they could not miss anyway).
      if (peers.size === 0) return;
      if (pending === '') setImmediate(flush);
      pending += encodeLine(p);
    },
    close() {
      for (const s of peers.values()) s.destroy();
      for (const s of incoming) s.destroy();
      server.close();
    },
  };
}
