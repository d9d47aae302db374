/**
 * Where the service is and its publishable key, for every part of the app that
 * talks to it (the backend client, the base map styles, the field extent).
 * What the service that served the web page tells it about itself (its
 * "/kestrov-config.js" runs before the app) comes first, so one web build
 * serves any number of instances; then the build's settings from `.env`; an
 * empty URL on web means the service that served this page (the main job
 * serves both).
 */
export interface Endpoint {
  url: string;
  key: string;
}

interface RuntimeConfig {
  url?: unknown;
  key?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function resolveEndpoint(runtime: RuntimeConfig | undefined, env: { url?: string; key?: string }, pageOrigin: string): Endpoint {
  return {
    url: text(runtime?.url) || env.url || pageOrigin,
    key: text(runtime?.key) || env.key || '',
  };
}

const pageOrigin =
  typeof window !== 'undefined' && typeof window.location?.origin === 'string' && window.location.origin !== 'null'
    ? window.location.origin
    : '';

export const endpoint: Endpoint = resolveEndpoint(
  (globalThis as { __KESTROV_CONFIG__?: RuntimeConfig }).__KESTROV_CONFIG__,
  { url: process.env.EXPO_PUBLIC_BACKEND_URL, key: process.env.EXPO_PUBLIC_BACKEND_KEY },
  pageOrigin,
);
