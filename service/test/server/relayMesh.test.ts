import { createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ForwardedPosition } from '../../src/realtime/hub.ts';
import { decodeLines, encodeLine, startMesh } from '../../src/realtime/relayMesh.ts';
import { until } from './support.ts';

// Positions between relay workers arrive in chunks cut anywhere: each must come
// out whole, once, in order, with "no team" and payload text kept exactly.

const G = '6f1c2a0e-7d1b-4c55-9a53-0d6f3d2b9e11';
const T = '0b7e5a3c-1f2d-4e6a-8b9c-2d3e4f5a6b7c';
/**
 * The doubled backslashes leave two-character JSON escapes in the payload, not a raw newline, so a
 * line break in the encoded text can still mark the end of a position.
 */
const positions: ForwardedPosition[] = [
  { gameId: G, teamId: T, event: 'pos', payloadJson: '{"player_id":"p1","lat":42.1,"note":"tab\\tand\\nnewline"}' },
  { gameId: G, teamId: null, event: 'pos', payloadJson: '{"player_id":"gm","lat":1}' },
  { gameId: G, teamId: T, event: 'gone', payloadJson: '{}' },
];

describe('positions between relay workers', () => {
  // The third cut below falls at character 40, inside the first line, and then just after its
  // newline, so one chunk ends with nothing left over.
  const text = positions.map(encodeLine).join('');
  it.each([
    ['one chunk', [text]],
    ['a byte at a time', [...text]],
    ['cut inside a payload and at a line end', [text.slice(0, 40), text.slice(40, text.indexOf('\n') + 1), text.slice(text.indexOf('\n') + 1)]],
  ])('come out whole from %s', (_name, chunks) => {
    const out: ForwardedPosition[] = [];
    let rest = '';
    for (const c of chunks) rest = decodeLines(rest, c, (p) => out.push(p));
    expect(out).toEqual(positions);
    expect(rest).toBe('');
  });

  it('keeps an unfinished line until the rest arrives', () => {
    const out: ForwardedPosition[] = [];
    // Dropping the last character removes the newline: the payload is complete, yet nothing may
    // come out before the line is ended.
    const rest = decodeLines('', encodeLine(positions[0]!).slice(0, -1), (p) => out.push(p));
    expect(out).toEqual([]);
    decodeLines(rest, '\n', (p) => out.push(p));
    expect(out).toEqual([positions[0]]);
  });
});

describe('a worker whose peer stops reading', () => {
  it('keeps what waits for that peer bounded and goes on sending whole lines to every peer', async () => {
    const tag = `${process.pid}-${Date.now()}`;
    let readByB = 0;
    const a = await startMesh(`mesh-a-${tag}`, () => undefined, 64 * 1024);
    const b = await startMesh(`mesh-b-${tag}`, () => readByB++);
    // A peer that accepts and then reads nothing until told.
    let stalled = null as Socket | null;
    const stuck = createServer((s) => {
      stalled = s;
      s.pause();
    });
    const stuckAddress = `\0mesh-stuck-${tag}`;
    await new Promise<void>((r) => stuck.listen(stuckAddress, () => r()));
    try {
      a.setPeers([a.address, b.address, stuckAddress]);
      expect(await until(() => stalled !== null)).toBe(true);
      await new Promise((r) => setTimeout(r, 50));
      const p = positions[0]!;
      const turns = 200;
      const perTurn = 50;
      for (let i = 0; i < turns; i++) {
        for (let j = 0; j < perTurn; j++) a.send(p);
        await new Promise((r) => setImmediate(r));
      }
      const sentBytes = turns * perTurn * encodeLine(p).length;
      expect(await until(() => readByB === turns * perTurn, 300)).toBe(true);
      // Now read what reached the stalled peer: lines cut nowhere, and far fewer than were sent.
      let rest = '';
      let got = 0;
      let bytes = 0;
      stalled!.setEncoding('utf8');
      stalled!.on('data', (c: string) => {
        bytes += c.length;
        rest = decodeLines(rest, c, (q) => {
          expect(q).toEqual(p);
          got++;
        });
      });
      stalled!.resume();
      expect(await until(() => got > 0 && rest === '')).toBe(true);
      // What was still queued for it has time to come through before it is measured.
      await new Promise((r) => setTimeout(r, 300));
      expect(rest).toBe('');
      expect(got).toBeGreaterThan(0);
      expect(bytes).toBeLessThan(sentBytes / 4);
      // Once it reads again it gets new positions.
      const before = got;
      a.send(p);
      expect(await until(() => got === before + 1)).toBe(true);
    } finally {
      a.close();
      b.close();
      stalled?.destroy();
      stuck.close();
    }
  });
});
