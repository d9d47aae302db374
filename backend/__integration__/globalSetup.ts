import { startTestService, type TestService } from '../../app/testing/service';

/** Starts the service once for the run; the app's client reads these settings when it loads. */
export default async function globalSetup(): Promise<void> {
  const service = await startTestService();
  process.env.EXPO_PUBLIC_BACKEND_URL = service.url;
  process.env.EXPO_PUBLIC_BACKEND_KEY = service.key;
  (globalThis as { kestrovTestService?: TestService }).kestrovTestService = service;
}
