// `npm start`: builds the web app when it is missing or stale, then runs the
// service on the embedded database serving it, and prints the address to open.
//   npm start               data in .kestrov-data (or KESTROV_DATA)
//   npm start -- --memory   a throwaway in-memory database
//   npm start -- --port N   another port (default KESTROV_PORT or 54321)
//   npm start -- --lan      HTTPS on every network address, with a help page and a QR code
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServiceIfStale } from './build-service.mjs';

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

const SOURCES = ['core', 'app', 'backend', 'i18n', 'theme', 'position', 'map', 'screens', 'archive', 'assets', 'platform', 'public', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json', '.env'];

const BUILD_COPIES = new Set(['maplibre-gl-worker.mjs', 'zxing_reader.wasm']);

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    // The build copies these into public/ itself; they are not sources.
    if (entry === 'node_modules' || entry.startsWith('.') || BUILD_COPIES.has(entry)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function buildStamp(env) {
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`)
    .join('\n');
  return {
    settings: createHash('sha256').update(`runtime-config\n${settings}`).digest('hex'),
    sources: Math.max(...SOURCES.map((s) => newestMtime(join(root, s)))),
  };
}

const { key, where } = publishableKey();
console.log(`publishable key: ${where === 'KESTROV_PUBLISHABLE_KEY' ? 'from KESTROV_PUBLISHABLE_KEY' : `kept in ${where}`} (for builds served elsewhere, put it in .env as EXPO_PUBLIC_BACKEND_KEY)`);
// No address and no key in the build: the page asks the service that served it.
const buildEnv = { ...process.env, EXPO_PUBLIC_BACKEND_URL: '', EXPO_PUBLIC_BACKEND_KEY: '' };
const stampFile = join(webRoot, '.kestrov-build.json');
const stamp = buildStamp(buildEnv);
let previous = null;
try {
  previous = JSON.parse(readFileSync(stampFile, 'utf8'));
} catch {
  previous = null;
}
const fresh =
  existsSync(join(webRoot, 'index.html')) && previous && previous.settings === stamp.settings && previous.sources >= stamp.sources;

if (!fresh) {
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
  writeFileSync(stampFile, JSON.stringify(stamp));
}

// The service runs as compiled JavaScript, built again when its sources changed.
if (!buildServiceIfStale()) process.exit(1);

const child = spawn(process.execPath, [join(root, 'service', 'dist', 'main.js'), ...args], {
  cwd: root,
  // The IPC channel tells the service when this process is gone, even killed outright.
  stdio: ['inherit', 'pipe', 'inherit', 'ipc'],
  env: { ...process.env, KESTROV_DATA: dataDir, KESTROV_PUBLISHABLE_KEY: key, KESTROV_WEB_ROOT: webRoot },
});
let buffered = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffered += chunk.toString();
  const m = /listening on (\S+)/.exec(buffered);
  if (m) {
    buffered = '';
    const url = m[1].replace('//0.0.0.0', '//127.0.0.1');
    console.log(`\nKestrov is running${args.includes('--memory') ? ' on a throwaway database' : ''}: open ${url} in a browser${args.includes('--lan') ? ', phones the field address below' : ''}.\n`);
  } else if (buffered.length > 4096) buffered = buffered.slice(-256);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));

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
