// The one proof available without an Android toolchain that the Android target
// is configured: prebuild the native project in a scratch copy and read its manifest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from scripts/checks, so the test works from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * An exact version, so the generated project does not shift when a newer template is published.
 */
const TEMPLATE = 'expo-template-bare-minimum@56.0.9';

test('prebuilt Android manifest declares location, background, foreground service and camera', { timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-prebuild-'));
  try {
    // Prebuild writes android/ into its working directory, so only its inputs are copied and the
    // repository stays untouched.
    for (const p of ['app.json', 'package.json', 'index.ts', 'assets', 'plugins']) cpSync(join(root, p), join(dir, p), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    const res = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    });
    // Output is captured, so the message carries it. A timeout or failed launch gives another
    // status than 0 and fails here too.
    assert.equal(res.status, 0, `prebuild failed:\n${res.stdout}\n${res.stderr}`);
    const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    for (const perm of [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'CAMERA',
    ]) {
      // The closing quote matters: without it FOREGROUND_SERVICE would be satisfied by
      // FOREGROUND_SERVICE_LOCATION alone.
      assert.match(manifest, new RegExp(`<uses-permission android:name="android\\.permission\\.${perm}"`), perm);
    }
    // [^>]* keeps the match inside one service tag, so a type declared on another service cannot
    // satisfy it.
    assert.match(
      manifest,
      /<service android:name="expo\.modules\.location\.services\.LocationTaskService"[^>]*android:foregroundServiceType="location"/,
    );
    const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
    assert.match(gradle, /applicationId ['"]app\.kestrov\.field['"]/);
  } finally {
    // Runs after a failed assertion too; node_modules is removed as a link, leaving its target
    // alone.
    rmSync(dir, { recursive: true, force: true });
  }
});
