import { createClient } from '@supabase/supabase-js';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { endpoint } from './endpoint';

const { url, key } = endpoint;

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
