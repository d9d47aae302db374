import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parsePort, REPO_ROOT } from '../../src/config.ts';

describe('port settings', () => {
  it.each([
    ['0', 0],
    ['54321', 54321],
    [' 8080 ', 8080],
    ['65535', 65535],
  ])('%j is port %d', (text, port) => {
    expect(parsePort(text, 'KESTROV_PORT')).toBe(port);
  });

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
    expect([run.status, run.stderr.trim()]).toEqual([
      1,
      'kestrov service failed to start: KESTROV_PORT must be a port number from 0 (any free port) to 65535, not "eighty"',
    ]);
  });
});
