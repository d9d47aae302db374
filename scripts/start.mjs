// `npm start`: builds the web app when it is missing or stale, then runs the
// service on the embedded database serving it, and prints the address to open.
//   npm start               data in .kestrov-data (or KESTROV_DATA)
//   npm start -- --memory   a throwaway in-memory database
//   npm start -- --port N   another port (default KESTROV_PORT or 54321)
//   npm start -- --lan      HTTPS on every network address, with a help page and a QR code
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { banner } from './banner.mjs';
import { buildServiceIfStale } from './build-service.mjs';
import { buildStamp, isFresh, writeStamp } from './webStamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
for (const a of args) {
  if (a !== '--memory' && a !== '--port' && a !== '--lan' && !/^\d+$/.test(a)) {
    console.error(`unknown argument ${a} (use --memory, --port N or --lan)`);
    process.exit(2);
  }
}

const dataDir = process.env.KESTROV_DATA || join(root, '.kestrov-data');
const webRoot = process.env.KESTROV_WEB_ROOT || join(root, 'dist');

// The publishable key belongs to the instance: kept in its data folder
// (owner-only), the same from run to run, --memory included. The web page
// learns it from the service when it loads, so it is not part of the build.
function publishableKey() {
  if (process.env.KESTROV_PUBLISHABLE_KEY) return { key: process.env.KESTROV_PUBLISHABLE_KEY, where: 'KESTROV_PUBLISHABLE_KEY' };
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'publishable-key');
  if (existsSync(file)) {
    const v = readFileSync(file, 'utf8').trim();
    if (v) return { key: v, where: file };
  }
  const v = `kestrov_pk_${randomBytes(24).toString('base64url')}`;
  writeFileSync(file, v + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { key: v, where: file };
}

const { key, where } = publishableKey();
console.log(`publishable key: ${where === 'KESTROV_PUBLISHABLE_KEY' ? 'from KESTROV_PUBLISHABLE_KEY' : `kept in ${where}`} (for builds served elsewhere, put it in .env as EXPO_PUBLIC_BACKEND_KEY)`);
// No address and no key in the build: the page asks the service that served it.
const buildEnv = { ...process.env, EXPO_PUBLIC_BACKEND_URL: '', EXPO_PUBLIC_BACKEND_KEY: '' };
// Taken before the build: a source changed while it runs makes the next start build again.
const stamp = buildStamp(root, buildEnv);

if (!isFresh(webRoot, stamp)) {
  console.log(existsSync(join(webRoot, 'index.html')) ? 'web app is out of date: building…' : 'web app not built yet: building…');
  // build-web.mjs keeps a bundler cache per set of build settings.
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs'), webRoot, '--runtime-config'], {
    cwd: root,
    stdio: 'inherit',
    env: buildEnv,
  });
  if (built.status !== 0) {
    console.error('building the web app failed');
    process.exit(built.status ?? 1);
  }
  writeStamp(webRoot, stamp);
}

// The service runs as compiled JavaScript, built again when its sources changed.
if (!buildServiceIfStale()) process.exit(1);

// A throwaway database lives in a temporary folder of the service's own; this
// process removes it should the service be killed before it could.
const memory = args.includes('--memory');
const scratch = memory ? mkdtempSync(join(tmpdir(), 'kestrov-start-')) : null;
const child = spawn(
  process.execPath,
  ['--import', pathToFileURL(join(root, 'scripts', 'launchedService.mjs')).href, join(root, 'service', 'dist', 'main.js'), ...args],
  {
    cwd: root,
    // The IPC channel tells the service when this process is gone, even killed outright.
    stdio: ['inherit', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, KESTROV_DATA: dataDir, KESTROV_PUBLISHABLE_KEY: key, KESTROV_WEB_ROOT: webRoot, ...(scratch ? { TMPDIR: scratch, KESTROV_START_SCRATCH: scratch } : {}) },
  },
);
let buffered = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffered += chunk.toString();
  const m = /listening on (\S+)/.exec(buffered);
  if (m) {
    buffered = '';
    console.log(banner(m[1], { memory }));
    // The service's field block may come before or after this line: name it, not its place.
    if (args.includes('--lan')) console.log('Phones on the field network: scan the service\'s QR code, or open the address after "open:" with it.\n');
  } else if (buffered.length > 4096) buffered = buffered.slice(-256);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  if (signal) {
    // Not a stop this process asked for (those end in the service's own exit): say what happened.
    console.error(`the Kestrov service was killed by ${signal}`);
    process.exit(128 + (constants.signals[signal] ?? 0));
  }
  process.exit(code ?? 1);
});

// A plain `kill` of npm's process ends npm (and its shell) without passing the
// signal on: the service must not stay behind serving. Watch the parent (npm's
// shell) and, where the system tells it, npm itself.
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}
const parent = process.ppid;
const launcher = process.env.npm_lifecycle_event ? parentOf(parent) : null;
setInterval(() => {
  if (process.ppid !== parent || (launcher && launcher > 1 && !alive(launcher))) child.kill('SIGTERM');
}, 500).unref();
