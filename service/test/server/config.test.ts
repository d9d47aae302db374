/*
 * Checks how the texts of the port and relay worker settings become numbers, which texts are
 * refused and with what sentence, and how many workers a machine gets by default. One test starts
 * the real service process to see how a bad setting ends it.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parsePort, parseRelayWorkers, REPO_ROOT } from '../../src/config.ts';
import { defaultRelayWorkers } from '../../src/server.ts';

describe('port settings', () => {
  // Blanks around the number are ignored, and both ends of the range are accepted.
  it.each([
    ['0', 0],
    ['54321', 54321],
    [' 8080 ', 8080],
    ['65535', 65535],
  ])('%j is port %d', (text, port) => {
    expect(parsePort(text, 'KESTROV_PORT')).toBe(port);
  });

  // Number() would read 1e3 as 1000, 0x50 as 80 and an empty text as 0; only plain digits may
  // pass.
  it.each(['65536', '-1', '80.5', 'abc', '1e3', '0x50', '', '123456'])('%j is refused with a sentence naming the setting', (text) => {
    expect(() => parsePort(text, 'KESTROV_PORT')).toThrow(
      `KESTROV_PORT must be a port number from 0 (any free port) to 65535, not ${JSON.stringify(text)}`,
    );
  });

  it('a bad KESTROV_PORT stops the service at start with that sentence and no stack', () => {
    const run = spawnSync(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [join(REPO_ROOT, 'service', 'src', 'main.ts'), '--memory'], {
      env: { ...process.env, KESTROV_PORT: 'eighty', KESTROV_LOG: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Comparing the whole of stderr, not a part, is what rules out a stack trace.
    expect([run.status, run.stderr.trim()]).toEqual([
      1,
      'kestrov service failed to start: KESTROV_PORT must be a port number from 0 (any free port) to 65535, not "eighty"',
    ]);
  });
});

describe('relay worker settings', () => {
  it.each([
    ['0', 0],
    ['1', 1],
    [' 3 ', 3],
    ['64', 64],
  ])('%j is %d workers', (text, n) => {
    expect(parseRelayWorkers(text, 'KESTROV_RELAY_WORKERS')).toBe(n);
  });

  it.each(['65', '-1', '2.5', 'four', '', '0x2'])('%j is refused with a sentence naming the setting', (text) => {
    expect(() => parseRelayWorkers(text, 'KESTROV_RELAY_WORKERS')).toThrow(
      `KESTROV_RELAY_WORKERS must be a number of relay worker processes from 0 to 64 (0 or 1: none), not ${JSON.stringify(text)}`,
    );
  });

  // One core is left over, within 1 to 4 workers: 3 cores give 2, and 64 give 4 instead of 63.
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [5, 4],
    [64, 4],
  ])('by default a machine of %i cores gets %i (1: in the service\'s own process)', (cores, n) => {
    expect(defaultRelayWorkers(cores)).toBe(n);
  });
});
