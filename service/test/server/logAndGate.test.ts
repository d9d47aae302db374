/*
 * Checks the rate-limited JSON logger and the limits on HTTP connections without opening a socket
 * or waiting for real time. The logger cases run on a clock moved by hand and collect each written
 * line parsed back from JSON, so whole minutes pass instantly. The connection cases feed literal
 * limits, addresses and environment values straight to the gate and the settings functions.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionGate, connectionSettingsFromEnv, DEFAULT_CONNECTION_SETTINGS, openFileLimit, resolveConnectionSettings } from '../../src/http/connections.ts';
import { jsonLogger } from '../../src/log.ts';

type Line = { event: string; kind?: string; count?: number };

function capture(linesPerMinute = 600) {
  // The clock starts five seconds into a minute (month 0 is January), so advancing 60000 ms lands
  // in the next minute, at 12:01:05.
  let now = Date.UTC(2027, 0, 3, 12, 0, 5);
  const lines: Line[] = [];
  const log = jsonLogger(true, { linesPerMinute, out: (l) => lines.push(JSON.parse(l) as Line), now: () => now });
  return { log, lines, advance: (ms: number) => (now += ms) };
}

describe('the log under a flood', () => {
  it('writes a repeated error once a minute, and one summary line per kind with its count when the minute ends', () => {
    const { log, lines, advance } = capture();
    for (let i = 0; i < 1000; i++) log('rest.error', { path: '/rest/v1/x', error: 'boom' });
    // Counting writes no line of its own; these 700 show up only in the summary.
    for (let i = 0; i < 700; i++) log.count('http 401');
    for (let i = 0; i < 3; i++) log.count('connection.refused: per address');
    log('realtime.upgrade_failed', { error: 'once' });
    expect(lines.map((l) => l.event)).toEqual(['rest.error', 'realtime.upgrade_failed']);
    advance(60000);
    // The first call after the minute has ended brings out the summaries, ahead of its own line.
    // The count of 1000 includes the occurrence already written, and the upgrade failure seen once
    // gets no summary.
    log('service.started');
    expect(lines.slice(2)).toEqual([
      expect.objectContaining({ event: 'summary', kind: 'rest.error', count: 1000 }),
      expect.objectContaining({ event: 'summary', kind: 'http 401', count: 700 }),
      expect.objectContaining({ event: 'summary', kind: 'connection.refused: per address', count: 3 }),
      expect.objectContaining({ event: 'service.started' }),
    ]);
    // A new minute writes the error again.
    log('rest.error', { error: 'boom' });
    expect(lines.at(-1)).toEqual(expect.objectContaining({ event: 'rest.error' }));
  });

  it('caps the lines of a minute and counts what it dropped', () => {
    const { log, lines, advance } = capture(5);
    for (let i = 0; i < 50; i++) log('relay.worker_exited', { code: i });
    expect(lines).toHaveLength(5);
    advance(60000);
    // Flushing brings out the summary without logging another event: 50 calls less the 5 written
    // leaves 45.
    log.flush();
    expect(lines.slice(5)).toEqual([expect.objectContaining({ event: 'summary', kind: 'log.dropped', count: 45 })]);
  });

  it('hides fields named like secrets, and writes nothing when switched off', () => {
    const { log, lines } = capture();
    log('auth.signin', { token: 'abc', apikey: 'k', user: 'u' });
    expect(lines[0]).toEqual(expect.objectContaining({ token: '[hidden]', apikey: '[hidden]', user: 'u' }));
    const off = jsonLogger(false);
    expect(off.enabled).toBe(false);
  });
});

describe('connection bounds', () => {
  it('reads the soft limit of open files', () => {
    const text = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n';
    expect(openFileLimit(text)).toBe(1024);
    // An unlimited soft limit has no number to return, hence null.
    expect(openFileLimit(text.replace('1024  ', 'unlimited'))).toBeNull();
    expect(openFileLimit()).toBeGreaterThan(0);
  });

  it('refuses an address past its count and every address once the descriptors left are reached', () => {
    // Of 20 descriptors, 5 are in use and 10 reserved, which leaves 5 for sockets.
    const gate = new ConnectionGate({ ...DEFAULT_CONNECTION_SETTINGS, httpConnectionsPerAddress: 2, reservedDescriptors: 10 }, 20, 5);
    expect(gate.maxSockets).toBe(5);
    // The third 'a' exceeds its two and takes up no place, so b, c and d fill the five and 'e'
    // finds none left.
    expect(['a', 'a', 'a', 'b', 'c', 'd', 'e'].map((a) => gate.admit(a))).toEqual([null, null, 'address', null, null, null, 'descriptors']);
    // An upgraded socket leaves its address's count but still holds a descriptor.
    gate.upgraded('a');
    expect(gate.admit('a')).toBe('descriptors');
    // Closing the upgraded socket frees its descriptor; the next 'a' takes it, and 'e' is refused
    // again.
    gate.closed('a', true);
    expect(gate.admit('a')).toBeNull();
    expect(gate.admit('e')).toBe('descriptors');
  });

  it.each([
    [{ KESTROV_HTTP_CONNECTIONS_PER_ADDRESS: '0' }, 'KESTROV_HTTP_CONNECTIONS_PER_ADDRESS must be a whole number from 1, not 0'],
    [{ KESTROV_HTTP_HEADERS_TIMEOUT_MS: '2.5' }, 'KESTROV_HTTP_HEADERS_TIMEOUT_MS must be a whole number from 1, not 2.5'],
    [{ KESTROV_RESERVED_DESCRIPTORS: 'many' }, 'KESTROV_RESERVED_DESCRIPTORS must be a whole number from 0, not NaN'],
  ])('refuses %j with a sentence naming the setting', (env, message) => {
    expect(() => connectionSettingsFromEnv(env)).toThrow(message);
  });

  it('takes a reserve of 0 and refuses a request timeout shorter than the head\'s', () => {
    // Only the variable that was set comes back, with no defaults filled in.
    expect(connectionSettingsFromEnv({ KESTROV_RESERVED_DESCRIPTORS: '0' })).toEqual({ reservedDescriptors: 0 });
    expect(() => resolveConnectionSettings({ headersTimeoutMs: 5000, requestTimeoutMs: 1000 })).toThrow('the request timeout (1000 ms) must not be shorter than the headers timeout (5000 ms)');
  });
});
