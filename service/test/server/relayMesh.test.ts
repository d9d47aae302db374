import { describe, expect, it } from 'vitest';
import type { ForwardedPosition } from '../../src/realtime/hub.ts';
import { decodeLines, encodeLine } from '../../src/realtime/relayMesh.ts';

// Positions between relay workers arrive in chunks cut anywhere: each must come
// out whole, once, in order, with "no team" and payload text kept exactly.

const G = '6f1c2a0e-7d1b-4c55-9a53-0d6f3d2b9e11';
const T = '0b7e5a3c-1f2d-4e6a-8b9c-2d3e4f5a6b7c';
const positions: ForwardedPosition[] = [
  { gameId: G, teamId: T, event: 'pos', payloadJson: '{"player_id":"p1","lat":42.1,"note":"tab\\tand\\nnewline"}' },
  { gameId: G, teamId: null, event: 'pos', payloadJson: '{"player_id":"gm","lat":1}' },
  { gameId: G, teamId: T, event: 'gone', payloadJson: '{}' },
];

describe('positions between relay workers', () => {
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
    const rest = decodeLines('', encodeLine(positions[0]!).slice(0, -1), (p) => out.push(p));
    expect(out).toEqual([]);
    decodeLines(rest, '\n', (p) => out.push(p));
    expect(out).toEqual([positions[0]]);
  });
});
