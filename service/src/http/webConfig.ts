// The web app is built once for every instance: it learns the address and the
// publishable key of the service that served it from this script, which the
// page loads before the app (scripts/build-web.mjs --runtime-config adds the tag).

export const WEB_CONFIG_PATH = '/kestrov-config.js';

/** The script's text: sets the global the app's backend client reads first. */
export function webConfigScript(origin: string, publishableKey: string): string {
  return `window.__KESTROV_CONFIG__ = ${JSON.stringify({ url: origin, key: publishableKey })};\n`;
}
