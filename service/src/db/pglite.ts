import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db, Queryable, Row } from './driver.ts';
import { DatabaseFailure, type WorkerCall, type WorkerReply, type WorkerRequest, type WorkerSettings } from './embeddedMessages.ts';
import { FairQueue } from './fairQueue.ts';

export interface EmbeddedOptions {
  /**
   * Longest time one request (a query, or a transaction from BEGIN to COMMIT)
   * may hold the database; 0 = no limit. PGlite cannot interrupt a running
   * statement, so one that overruns is ended by stopping the engine's thread and
   * reopening the data folder (committed rows are on disk; the overrunning
   * request fails with 57014 like a PostgreSQL statement timeout).
   */
  budgetMs?: number;
  /** shared_buffers in MB: the engine's page cache, most of its resident memory. */
  sharedBuffersMb?: number;
}

export const EMBEDDED_DEFAULTS = { budgetMs: 5000, sharedBuffersMb: 16 } as const;

const workerFile = (): { url: URL; eval?: string } => {
  const here = import.meta.url;
  if (here.endsWith('.js')) return { url: new URL('./pgliteWorker.js', here) };
  // Running from TypeScript sources (tests, tsx): load the worker through tsx.
  const tsxApi = join(dirname(createRequire(here).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs');
  const url = new URL('./pgliteWorker.ts', here);
  const code = `import(${JSON.stringify(pathToFileURL(tsxApi).href)}).then((m) => m.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(url.href)}))`;
  return { url, eval: code };
};

function timeoutError(ms: number): DatabaseFailure {
  return new DatabaseFailure({
    code: '57014',
    message: 'canceling statement due to statement timeout',
    detail: `the request held the embedded database longer than its ${ms} ms budget`,
    hint: 'ask for fewer rows or a narrower filter',
  });
}

function lostError(why: string): DatabaseFailure {
  return new DatabaseFailure({
    code: '08006',
    message: 'the embedded database stopped while answering; it is being reopened, try again',
    detail: why,
  });
}

interface Pending {
  id: number;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** One running engine thread and the request it is answering. */
class Engine {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  pending: Pending | null = null;
  dead = false;
  private nextId = 1;

  constructor(settings: WorkerSettings, onNotify: (channel: string, payload: string) => void, onDeath: (e: Engine) => void) {
    const file = workerFile();
    this.worker = file.eval
      ? new Worker(file.eval, { eval: true, workerData: settings })
      : new Worker(file.url, { workerData: settings });
    let started: () => void;
    let failed: (e: unknown) => void;
    this.ready = new Promise<void>((res, rej) => {
      started = res;
      failed = rej;
    });
    this.ready.catch(() => undefined);
    this.worker.on('message', (m: WorkerReply) => {
      if (m.kind === 'ready') return started();
      if (m.kind === 'notify') return onNotify(m.channel, m.payload);
      const p = this.pending;
      if (!p || p.id !== m.id) return;
      this.pending = null;
      if (m.kind === 'done') p.resolve(m.result);
      else {
        p.reject(new DatabaseFailure(m.error));
        if (m.broken) onDeath(this);
      }
    });
    const gone = (why: string) => {
      if (this.dead) return;
      this.dead = true;
      failed(new Error(`the embedded database did not start: ${why}`));
      const p = this.pending;
      this.pending = null;
      p?.reject(lostError(why));
      onDeath(this);
    };
    this.worker.on('error', (e) => gone(e.message));
    this.worker.on('exit', (code) => gone(`its thread exited (${code})`));
  }

  send(req: WorkerCall): Promise<unknown> {
    if (this.dead) return Promise.reject(lostError('its thread had stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const msg: WorkerRequest = { ...req, id };
      try {
        this.worker.postMessage(msg);
      } catch (e) {
        // A value that cannot be copied to the thread (a function, a symbol): this request fails, the engine is fine.
        reject(new DatabaseFailure({ code: '22023', message: `a parameter cannot be sent to the database: ${e instanceof Error ? e.message : String(e)}` }));
        return;
      }
      this.pending = { id, resolve, reject };
    });
  }

  /** Ends the thread at once, whatever it is running. */
  async kill(reason: Error): Promise<void> {
    this.dead = true;
    const p = this.pending;
    this.pending = null;
    p?.reject(reason);
    await this.worker.terminate();
  }
}

/**
 * Embedded PostgreSQL in a worker thread, stored in a folder (a throwaway one
 * when dataDir is undefined, so the engine can always be reopened).
 *
 * PGlite is one connection, so the driver keeps its own queue, fair between
 * owners (one turn each); a transaction owns the connection from BEGIN to
 * COMMIT, and BEGIN with the transaction's prelude travels with its first query.
 */
export async function openPglite(dataDir: string | undefined, opts: EmbeddedOptions = {}): Promise<Db> {
  const budgetMs = opts.budgetMs ?? EMBEDDED_DEFAULTS.budgetMs;
  const scratch = dataDir ? null : mkdtempSync(join(tmpdir(), 'kestrov-memory-'));
  const settings: WorkerSettings = {
    dataDir: dataDir ?? scratch!,
    conf: [`shared_buffers = ${opts.sharedBuffersMb ?? EMBEDDED_DEFAULTS.sharedBuffersMb}MB`],
  };
  const handlers = new Map<string, Set<(p: string) => void>>();
  const queue = new FairQueue();
  let closed = false;
  let engine: Engine;
  let opening: Promise<Engine> | null = null;

  const onNotify = (channel: string, payload: string) => {
    const set = handlers.get(channel);
    if (set) for (const h of set) h(payload);
  };
  const onDeath = (e: Engine) => {
    if (e === engine && !closed) {
      e.dead = true;
      void e.worker.terminate();
    }
  };
  async function open(): Promise<Engine> {
    const e = new Engine(settings, onNotify, onDeath);
    await e.ready;
    for (const channel of handlers.keys()) await e.send({ op: 'listen', channel });
    return e;
  }
  /** The running engine, reopened from the data folder when the last one stopped. */
  async function live(): Promise<Engine> {
    if (!engine.dead) return engine;
    opening ??= open().finally(() => {
      opening = null;
    });
    engine = await opening;
    return engine;
  }
  try {
    const fresh = !existsSync(join(settings.dataDir, 'PG_VERSION'));
    engine = await open();
    if (fresh) {
      // Creating the database runs initdb inside the engine's thread and leaves
      // several hundred MB resident; a thread opened on the created folder starts lean.
      await engine.send({ op: 'close' });
      await engine.worker.terminate();
      engine = await open();
    }
  } catch (e) {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    throw e;
  }

  /**
   * Runs one request with the engine to itself. Past its budget, a statement
   * still running is ended with its thread; a transaction waiting on the
   * service gets the timeout at its next statement.
   */
  function exclusive<T>(owner: string, fn: (send: (req: WorkerCall, always?: boolean) => Promise<unknown>) => Promise<T>, budget = budgetMs): Promise<T> {
    return queue.run(owner, async () => {
      const e = await live();
      let expired = false;
      const timer =
        budget > 0
          ? setTimeout(() => {
              expired = true;
              if (e.pending) void e.kill(timeoutError(budget));
            }, budget)
          : null;
      try {
        return await fn((req, always = false) => {
          if (expired && !always) return Promise.reject(timeoutError(budget));
          return e.send(req);
        });
      } finally {
        if (timer) clearTimeout(timer);
      }
    });
  }

  const SERVER = '';
  return {
    kind: 'pglite',
    query: <T extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]) =>
      exclusive(SERVER, async (send) => (await send({ op: 'query', sql, params: params ? [...params] : undefined })) as T[]),
    transaction: (fn, prelude, owner = SERVER) =>
      exclusive(owner, async (send) => {
        let begun = false;
        const tx: Queryable = {
          async query<R extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]> {
            const first = !begun;
            begun = true;
            const rows = await send({ op: 'query', sql, params: params ? [...params] : undefined, begin: first ? (prelude ?? '') : undefined });
            return rows as R[];
          },
        };
        try {
          const out = await fn(tx);
          if (!begun) {
            begun = true;
            await send({ op: 'exec', sql: prelude ? `begin; ${prelude}` : 'begin' });
          }
          await send({ op: 'exec', sql: 'commit' });
          return out;
        } catch (err) {
          // Also after a failing BEGIN or prelude: the one connection must not stay in an aborted transaction.
          if (begun) await send({ op: 'exec', sql: 'rollback' }, true).catch(() => undefined);
          throw err;
        }
      }),
    run: <T extends Row = Record<string, unknown>>(sql: string, params: readonly unknown[], prelude?: string, owner = SERVER) =>
      exclusive(owner, async (send) => (await send({ op: 'run', sql, params: [...params], prelude: prelude ?? '' })) as T[]),
    // Migrations run at start and may take long: no budget.
    exec: (sql) => exclusive(SERVER, (send) => send({ op: 'exec', sql }), 0),
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await exclusive(SERVER, (send) => send({ op: 'listen', channel }));
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        if (set.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          if (!closed) await exclusive(SERVER, (send) => send({ op: 'unlisten', channel })).catch(() => undefined);
        }
      };
    },
    async close() {
      await queue.run(SERVER, async () => {
        if (closed) return;
        closed = true;
        if (!engine.dead) {
          await engine.send({ op: 'close' }).catch(() => undefined);
          await engine.worker.terminate();
        }
      });
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    },
  };
}
