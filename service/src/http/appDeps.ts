import type { AuthService } from '../auth/service.ts';
import type { Sessions } from '../auth/sessions.ts';
import type { Db } from '../db/driver.ts';
import type { SchemaCache } from '../db/schemaCache.ts';
import type { ServiceLogger } from '../log.ts';
import type { FieldMaps } from '../maps/fieldMaps.ts';
import type { Hub } from '../realtime/hub.ts';
import type { ResultLimits } from '../rest/handler.ts';
import type { SpectatorRoute } from '../spectator/route.ts';
import type { Limits } from './limits.ts';

/** What the HTTP routes are built over; its own module so the route files and the app share it without importing each other. */
export interface AppDeps {
  db: Db;
  cache: () => SchemaCache;
  auth: AuthService;
  hub: Hub;
  jwtSecret: string;
  publishableKey: string;
  webRoot: string | null;
  bodyLimit: number;
  limits: Limits;
  sessions: Sessions;
  corsOrigin: string;
  /** Caps of one data API answer. */
  resultLimits?: ResultLimits;
  log: ServiceLogger;
  /** The organiser's tile archives; null serves the plain base maps. */
  maps?: FieldMaps | null;
  /** Whether each request is logged (`log` discards it otherwise, so it is not even gathered). */
  logRequests?: boolean;
  /** The instance's address as phones reach it (a proxy in front); else each request's own origin. */
  publicUrl?: string;
  /** The spectator board route; none serves no spectator links. */
  spectators?: SpectatorRoute | null;
}
