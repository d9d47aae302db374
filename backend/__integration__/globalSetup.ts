import { startTestService, type TestService } from '../../testing/service';

/** Starts the service once for the run; the app's client reads these settings when it loads. */
export default async function globalSetup(): Promise<void> {
  // One game master makes a game or two per test, faster than a person would;
  // these suites hold the data API, the limits are held in the service's own suite.
  const service = await startTestService({
    env: { KESTROV_GAMES_PER_MINUTE: '1000', KESTROV_PINGS_PER_MINUTE: '1000', KESTROV_SOS_PER_MINUTE: '1000', KESTROV_ORDERS_PER_MINUTE: '1000' },
  });
  process.env.EXPO_PUBLIC_BACKEND_URL = service.url;
  process.env.EXPO_PUBLIC_BACKEND_KEY = service.key;
  (globalThis as { kestrovTestService?: TestService }).kestrovTestService = service;
}
