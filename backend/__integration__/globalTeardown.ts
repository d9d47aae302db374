/*
 * Stops the service that setup left on `globalThis`, if one started.
 */
import type { TestService } from '../../app/testing/service';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { kestrovTestService?: TestService }).kestrovTestService?.stop();
}
