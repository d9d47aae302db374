// Where the one backend client gets its address and key: from the service that
// served the web page when it said so, else from the build's settings.
const mockCreated: [string, string][] = [];
// Records the address and key of each client created instead of connecting. The array's `mock`
// prefix lets the lifted factory refer to it.
jest.mock('@supabase/supabase-js', () => ({
  createClient: (url: string, key: string) => {
    mockCreated.push([url, key]);
    return {};
  },
}));

const scope = globalThis as { __KESTROV_CONFIG__?: unknown };

// Deleted, not set to undefined: assigning undefined to a `process.env` entry stores the text
// "undefined".
afterEach(() => {
  delete scope.__KESTROV_CONFIG__;
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
  delete process.env.EXPO_PUBLIC_BACKEND_KEY;
  mockCreated.length = 0;
});

it.each<[string, unknown, [string, string]]>([
  ['the serving service’s settings win over the build’s', { url: 'http://10.0.0.5:54321', key: 'pk_served' }, ['http://10.0.0.5:54321', 'pk_served']],
  ['without them the build’s settings apply', undefined, ['http://build.example:54321', 'pk_build']],
  ['settings that are not texts are not taken', { url: 42, key: ['pk'] }, ['http://build.example:54321', 'pk_build']],
])('%s', (_what, served, expected) => {
  process.env.EXPO_PUBLIC_BACKEND_URL = 'http://build.example:54321';
  process.env.EXPO_PUBLIC_BACKEND_KEY = 'pk_build';
  if (served !== undefined) scope.__KESTROV_CONFIG__ = served;
  // The client is created while its module loads, so each case needs a fresh module registry, and
  // the settings must be in place before the `require`.
  jest.isolateModules(() => {
    const client = require('../client') as typeof import('../client');
    // A single recorded pair also shows that just one client was created.
    expect([mockCreated, client.isBackendConfigured]).toEqual([[expected], true]);
  });
});

// Relies on the cleanup above having removed the settings of earlier cases.
it('a build without a key, served by no service, is not configured', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.isolateModules(() => {
    const client = require('../client') as typeof import('../client');
    expect(client.isBackendConfigured).toBe(false);
  });
  expect(warn).toHaveBeenCalledTimes(1);
  warn.mockRestore();
});
