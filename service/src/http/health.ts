import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../db/driver.ts';
import { sendJson } from './respond.ts';

// Health for a load balancer: live while the process answers at all; ready
// while it can do its work (the database answers, the bus is connected when
// there is one) and is not draining for a stop.

export interface HealthState {
  db: Db;
  /** Null without a bus. */
  busConnected: (() => boolean) | null;
  draining: () => boolean;
  /** Longest the database may take to answer the readiness probe. */
  timeoutMs?: number;
}

async function databaseAnswers(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([db.query('select 1').then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Answers /health/live and /health/ready, and passes every other request on. */
export function withHealth(
  app: (req: IncomingMessage, res: ServerResponse) => void,
  state: HealthState,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/health/live') {
      sendJson(res, 200, { live: true });
      return;
    }
    if (path !== '/health/ready') {
      app(req, res);
      return;
    }
    void (async () => {
      const draining = state.draining();
      const database = draining ? false : await databaseAnswers(state.db, state.timeoutMs ?? 2000);
      const bus = state.busConnected ? state.busConnected() : null;
      const ready = !draining && database && bus !== false;
      sendJson(res, ready ? 200 : 503, { ready, draining, database, bus });
    })().catch(() => {
      if (!res.headersSent) sendJson(res, 503, { ready: false });
    });
  };
}
