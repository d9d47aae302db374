import { createClient } from '@supabase/supabase-js';
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * What the service that served the web page tells it about itself (its
 * "/kestrov-config.js" runs before the app), so one web build serves any
 * number of instances. Absent elsewhere: the build's settings from `.env` apply.
 */
interface RuntimeConfig {
  url?: unknown;
  key?: unknown;
}
const runtime = (globalThis as { __KESTROV_CONFIG__?: RuntimeConfig }).__KESTROV_CONFIG__;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

// An empty URL on web means "the service that served this page" (the main job serves both).
const sameOrigin =
  typeof window !== 'undefined' && typeof window.location?.origin === 'string' ? window.location.origin : '';
const url = text(runtime?.url) || process.env.EXPO_PUBLIC_BACKEND_URL || sameOrigin;
const key = text(runtime?.key) || process.env.EXPO_PUBLIC_BACKEND_KEY || '';

/** True exactly when the publishable key is set; the URL is not checked. */
export const isBackendConfigured: boolean = key.length > 0;

if (!isBackendConfigured) {
  console.warn(
    'Kestrov: backend not configured. Set EXPO_PUBLIC_BACKEND_URL and EXPO_PUBLIC_BACKEND_KEY in .env and rebuild.',
  );
}

/**
 * The one backend client of the app. Created even when unconfigured (with a
 * placeholder address) so that importing modules never crash; sign-in checks
 * `isBackendConfigured` before any network work.
 */
export const backend = createClient(url || 'http://127.0.0.1:54321', key || 'unconfigured', {
  auth: {
    storage: AsyncStorage,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
});

export type Backend = typeof backend;
