import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// One service per data folder: two processes writing one embedded database
// would corrupt it. The lock is a file holding the owner's process id and start
// time; a lock whose process is gone (killed, crashed) is taken over.

export const LOCK_FILE = 'service.lock';

export class DataFolderInUseError extends Error {}

export interface DataLock {
  readonly path: string;
  release(): void;
}

/** Lock files this process holds: a second service in the same process is refused too. */
const held = new Set<string>();

interface Owner {
  pid: number;
  started: string | null;
}

/** The process's start time in clock ticks since boot, where the system tells it (Linux). */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function readOwner(path: string): Owner | null {
  try {
    const [pid, started] = readFileSync(path, 'utf8').trim().split(/\s+/);
    const n = Number(pid);
    return Number.isInteger(n) && n > 0 ? { pid: n, started: started ?? null } : null;
  } catch {
    return null;
  }
}

function running(o: Owner): boolean {
  try {
    process.kill(o.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // The same number may have been given to another process since.
  const now = startTime(o.pid);
  return !(o.started && now && o.started !== now);
}

function inUse(dir: string, o: Owner): DataFolderInUseError {
  return new DataFolderInUseError(
    `the data folder ${dir} is in use by another Kestrov service (process ${o.pid}): stop that one first, or give this one another folder with KESTROV_DATA`,
  );
}

export function lockDataFolder(folder: string): DataLock {
  const dir = resolve(folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, LOCK_FILE);
  const me = `${process.pid} ${startTime(process.pid) ?? ''}`.trim() + '\n';
  for (let attempt = 0; attempt < 5; attempt++) {
    if (held.has(path)) throw inUse(dir, { pid: process.pid, started: null });
    try {
      writeFileSync(path, me, { flag: 'wx', mode: 0o600 });
      held.add(path);
      return {
        path,
        release() {
          if (!held.delete(path)) return;
          try {
            if (readFileSync(path, 'utf8') === me) unlinkSync(path);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const owner = readOwner(path);
    if (owner && owner.pid !== process.pid && running(owner)) throw inUse(dir, owner);
    // Stale (or half-written by a process that died): moved aside in one step, so
    // of two processes taking it over at once only one moves it.
    const aside = `${path}.stale-${process.pid}`;
    try {
      renameSync(path, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    const moved = readOwner(aside);
    if (moved && owner && moved.pid !== owner.pid && running(moved)) {
      // A fresh lock was taken between reading and moving: give it back.
      try {
        linkSync(aside, path);
      } catch {
        // Its owner keeps running either way; this start is refused.
      }
      unlinkSync(aside);
      throw inUse(dir, moved);
    }
    unlinkSync(aside);
  }
  throw new DataFolderInUseError(`the data folder ${dir} is locked and the lock could not be taken over`);
}
