/*
 * Stops the service that the run's setup left on `globalThis`, if any.
 */
import type { TestService } from '../../testing/service';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { kestrovTestService?: TestService }).kestrovTestService?.stop();
}
