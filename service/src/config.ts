import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A secret from the setting when given, else the one kept in the data folder,
 * else a new one written there readable by the owner only.
 */
export function secretFromFolder(dataDir: string | null, file: string, make: () => string): string {
  if (!dataDir) return make();
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const v = readFileSync(path, 'utf8').trim();
    if (v) return v;
  }
  const v = make();
  writeFileSync(path, v + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return v;
}

export const newJwtSecret = (): string => randomBytes(48).toString('base64url');
export const newPublishableKey = (): string => `kestrov_pk_${randomBytes(24).toString('base64url')}`;

export function resolvePublishableKey(dataDir: string | null, given?: string): string {
  return given || secretFromFolder(dataDir, 'publishable-key', newPublishableKey);
}

export function resolveJwtSecret(dataDir: string | null, given?: string): string {
  if (given && given.length < 32) throw new Error('KESTROV_JWT_SECRET must be at least 32 characters');
  return given || secretFromFolder(dataDir, 'jwt-secret', newJwtSecret);
}

/** A port setting: a whole number from 0 (any free port) to 65535, else a message saying so. */
export function parsePort(text: string, setting: string): number {
  const n = /^\s*\d{1,5}\s*$/.test(text) ? Number(text) : NaN;
  if (!(n <= 65535)) throw new Error(`${setting} must be a port number from 0 (any free port) to 65535, not ${JSON.stringify(text)}`);
  return n;
}

/** Relay worker processes: a whole number up to 64; 0 and 1 both keep the connections in the service's own process. */
export function parseRelayWorkers(text: string, setting: string): number {
  const n = /^\s*\d{1,2}\s*$/.test(text) ? Number(text) : NaN;
  if (!(n <= 64)) throw new Error(`${setting} must be a number of relay worker processes from 0 to 64 (0 or 1: none), not ${JSON.stringify(text)}`);
  return n;
}

export function defaultDataDir(): string {
  return process.env.KESTROV_DATA || join(REPO_ROOT, '.kestrov-data');
}

/** KESTROV_LAN: 1 (or true) serves the field network, unset/empty/0 does not. */
export function parseLanSetting(text: string | undefined): boolean {
  const v = (text ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  throw new Error(`KESTROV_LAN must be 1 (serve HTTPS on the field network) or 0, not ${JSON.stringify(text)}`);
}

/** KESTROV_PUBLIC_URL: an http(s) origin (no path, query or credentials), without its trailing slash; unset is none. */
export function parsePublicUrl(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  let url: URL | null = null;
  try {
    url = new URL(text.trim());
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`KESTROV_PUBLIC_URL must be the address phones open, such as https://field.example.org, not ${JSON.stringify(text)}`);
  }
  return url.origin;
}
