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
  /** Kept to send it again when the thread stops before reaching it. */
  msg: WorkerRequest;
  /** 0: no budget of its own (a transaction's budget is kept by its caller). */
  budgetMs: number;
  /** When the thread began it (the one before it answered). */
  startedAt?: number;
  /** Told how long the thread spent on it. */
  spent?: (ms: number) => void;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/**
 * Requests handed to the engine's thread before the one it is running ends: the
 * next one waits in the thread's inbox instead of on the service's busy loop.
 */
const PIPELINE_DEPTH = 2;

/** One running engine thread and the requests it is answering, in order. */
class Engine {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  /** Sent and unanswered; the thread answers them in this order. */
  readonly pending: Pending[] = [];
  dead = false;
  private nextId = 1;
  private timer: NodeJS.Timeout | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    settings: WorkerSettings,
    onNotify: (channel: string, payload: string) => void,
    private readonly onDeath: (e: Engine, unstarted: Pending[]) => void,
  ) {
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
      const p = this.pending[0];
      if (!p || p.id !== m.id) return;
      this.settleHead();
      if (m.kind === 'done') p.resolve(m.result);
      else {
        p.reject(new DatabaseFailure(m.error));
        if (m.broken) this.stop(null);
      }
    });
    const gone = (why: string) => {
      if (this.dead) return;
      failed(new Error(`the embedded database did not start: ${why}`));
      this.stop(lostError(why));
    };
    this.worker.on('error', (e) => gone(e.message));
    this.worker.on('exit', (code) => gone(`its thread exited (${code})`));
  }

  /** Sends one request; its answer comes back through the promise. */
  post(req: WorkerCall, budgetMs: number, spent?: (ms: number) => void): Promise<unknown> {
    if (this.dead) return Promise.reject(lostError('its thread had stopped'));
    return new Promise((resolve, reject) => {
      const msg: WorkerRequest = { ...req, id: this.nextId++ };
      this.push({ id: msg.id, msg, budgetMs, spent, resolve, reject }, reject);
    });
  }

  /** Sends again a request a stopped thread never reached. */
  repost(p: Pending): void {
    if (this.dead) p.reject(lostError('its thread had stopped'));
    else this.push({ ...p, id: (p.msg.id = this.nextId++) }, p.reject);
  }

  private push(p: Pending, reject: (e: unknown) => void): void {
    try {
      this.worker.postMessage(p.msg);
    } catch (e) {
      // A value that cannot be copied to the thread (a function, a symbol): this request fails, the engine is fine.
      reject(new DatabaseFailure({ code: '22023', message: `a parameter cannot be sent to the database: ${e instanceof Error ? e.message : String(e)}` }));
      return;
    }
    this.pending.push(p);
    if (this.pending.length === 1) this.startHead();
  }

  /** Resolves once another request may be handed over without waiting behind more than the one running. */
  room(): Promise<void> {
    return this.pending.length < PIPELINE_DEPTH || this.dead ? Promise.resolve() : new Promise((r) => this.waiters.push(r));
  }

  /** Resolves once nothing sent is unanswered. */
  async idle(): Promise<void> {
    while (this.pending.length > 0 && !this.dead) await new Promise<void>((r) => this.waiters.push(r));
  }

  /** The thread runs requests in order, so the head's budget starts when the one before it is answered. */
  private startHead(): void {
    const head = this.pending[0];
    if (!head) return;
    if (head.spent) head.startedAt = performance.now();
    if (head.budgetMs <= 0) return;
    this.timer = setTimeout(() => {
      if (this.pending[0] === head) void this.kill(timeoutError(head.budgetMs));
    }, head.budgetMs);
  }

  private settleHead(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const done = this.pending.shift();
    if (done?.spent && done.startedAt !== undefined) done.spent(performance.now() - done.startedAt);
    this.startHead();
    this.wake();
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const r of w) r();
  }

  /** Fails the request being run with `reason` (null: none is running), hands on the rest, stops the thread. */
  private stop(reason: Error | null): void {
    if (this.dead) return;
    this.dead = true;
    if (this.timer) clearTimeout(this.timer);
    const unstarted = this.pending.splice(0);
    if (reason) {
      const running = unstarted.shift();
      if (running?.spent && running.startedAt !== undefined) running.spent(performance.now() - running.startedAt);
      running?.reject(reason);
    }
    this.wake();
    void this.worker.terminate();
    this.onDeath(this, unstarted);
  }

  /** Ends the thread at once, whatever it is running. */
  async kill(reason: Error): Promise<void> {
    this.stop(reason);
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
  // Requests the stopped thread never reached go to the reopened one, in their order.
  const onDeath = (_e: Engine, unstarted: Pending[]) => {
    if (unstarted.length === 0) return;
    if (closed) {
      for (const p of unstarted) p.reject(lostError('the database was closed'));
      return;
    }
    live().then(
      (next) => unstarted.forEach((p) => next.repost(p)),
      (e: unknown) => unstarted.forEach((p) => p.reject(lostError(e instanceof Error ? e.message : String(e)))),
    );
  };
  async function open(): Promise<Engine> {
    const e = new Engine(settings, onNotify, onDeath);
    await e.ready;
    for (const channel of handlers.keys()) await e.post({ op: 'listen', channel }, 0);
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
      await engine.post({ op: 'close' }, 0);
      await engine.worker.terminate();
      engine = await open();
    }
  } catch (e) {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    throw e;
  }

  /**
   * Hands one request to the engine in the owner's turn. The turn ends once the
   * engine has room for the next request, so the engine's thread finds it waiting
   * when it finishes this one; the owner is charged the thread's time on it, not
   * the wait for room (that is the request before's). Past its budget the
   * request is ended with the thread.
   */
  async function single<T>(owner: string, req: WorkerCall, budget = budgetMs): Promise<T> {
    const spent = (ms: number) => queue.charge(owner, ms);
    const handed = await queue.run(
      owner,
      async () => {
        const e = await live();
        const answer = e.post(req, budget, spent);
        answer.catch(() => undefined);
        await e.room();
        return { answer };
      },
      false,
    );
    return (await handed.answer) as T;
  }

  /**
   * Runs a transaction with the engine to itself. Past its budget, a statement
   * still running is ended with its thread; a transaction waiting on the
   * service gets the timeout at its next statement.
   */
  function exclusive<T>(owner: string, fn: (send: (req: WorkerCall, always?: boolean) => Promise<unknown>) => Promise<T>, budget = budgetMs): Promise<T> {
    return queue.run(owner, async () => {
      // The budget counts from when the transaction has the engine, not while requests handed on before it finish.
      let e = await live();
      await e.idle();
      while (e.dead) {
        e = await live();
        await e.idle();
      }
      let expired = false;
      const timer =
        budget > 0
          ? setTimeout(() => {
              expired = true;
              if (e.pending.length > 0) void e.kill(timeoutError(budget));
            }, budget)
          : null;
      try {
        return await fn((req, always = false) => {
          if (expired && !always) return Promise.reject(timeoutError(budget));
          return e.post(req, 0);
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
      single<T[]>(SERVER, { op: 'query', sql, params: params ? [...params] : undefined }),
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
      single<T[]>(owner, { op: 'run', sql, params: [...params], prelude: prelude ?? '' }),
    // Migrations run at start and may take long: no budget.
    exec: (sql) => single(SERVER, { op: 'exec', sql }, 0),
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await single(SERVER, { op: 'listen', channel });
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        if (set.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          if (!closed) await single(SERVER, { op: 'unlisten', channel }).catch(() => undefined);
        }
      };
    },
    async close() {
      await queue.run(SERVER, async () => {
        if (closed) return;
        closed = true;
        if (!engine.dead) {
          await engine.idle();
          await engine.post({ op: 'close' }, 0).catch(() => undefined);
          await engine.worker.terminate();
        }
      });
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    },
  };
}
