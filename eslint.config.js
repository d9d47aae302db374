// ESLint: Expo's rules, plus the seam rules: device modules and the map SDKs
// are reached only through platform/ (and the map view adapter in map/view/),
// and each layer imports only what lies below it.
const { defineConfig } = require('eslint/config');
const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');
const tsPlugin = require('@typescript-eslint/eslint-plugin');

const DEVICE_MODULES = [
  'expo-location',
  'expo-task-manager',
  'expo-battery',
  'expo-sensors',
  'expo-haptics',
  'expo-camera',
  'expo-print',
  'expo-sharing',
  'expo-localization',
  '@react-native-async-storage/async-storage',
];
const MAP_SDKS = ['@maplibre/maplibre-react-native', 'maplibre-gl'];

const restricted = (names, message) =>
  names.flatMap((name) => [
    { name, message },
  ]);

// Lower layers first. The root's test helpers (app/testing) start the service
// and render providers for tests anywhere, so they are not part of the root.
const LAYER_ZONES = [
  { target: ['./core', './backend', './position'], from: './app', except: ['./testing'], message: 'app/ is the root: what lower layers need of it lives in core/.' },
  { target: './core', from: ['./backend', './position', './map', './screens', './archive', './i18n', './theme'], message: 'core/ sits below every subsystem.' },
  { target: ['./backend', './position'], from: ['./map', './screens', './archive'], message: 'backend/ and position/ never import map/, screens/ or archive/; shared kinds live in backend/rows.ts.' },
  {
    target: './platform',
    from: ['./app', './core', './backend', './position', './map', './screens', './archive', './i18n', './theme'],
    message: 'platform/ imports only device libraries and its own types.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'dist.*/*', '.expo/*', 'android/*', 'ios/*', 'service/dist/*', 'service/node_modules/*', 'public/*', 'node_modules/*', '.kestrov-data/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.jsx', '**/*.mjs'],
    ignores: ['platform/**', 'map/view/**', 'backend/client.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...restricted(DEVICE_MODULES, 'Device modules are reached through platform/ adapters only.'),
            ...restricted(MAP_SDKS, 'Map SDKs are reached through map/view/ only.'),
          ],
          patterns: [
            { group: DEVICE_MODULES.map((m) => `${m}/*`), message: 'Device modules are reached through platform/ adapters only.' },
            { group: MAP_SDKS.map((m) => `${m}/*`), message: 'Map SDKs are reached through map/view/ only.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.jsx', '**/*.mjs'],
    rules: { 'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
  },
  {
    // Tests may set up the libraries' own jest mocks.
    files: ['jest.setup.js'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['jest.setup.js', '**/*.test.ts', '**/*.test.tsx', '**/__tests__/**', '**/__integration__/**', '**/testing/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    // jest.mock factories are hoisted above the imports and may not close over
    // them, so they (and tests that load a module after mocking it) require();
    // the hoisting also makes a mock beside the import it replaces harmless.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**', '**/__integration__/**'],
    ignores: ['service/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off', 'import/first': 'off' },
  },
  {
    files: ['scripts/**', 'e2e/**', 'bench/**', 'plugins/**', '*.config.js', '.ci/**', 'service/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // The service is a long-running Node server: a promise nobody awaits loses
    // its error (and on Node, the process), so these rules read the types.
    files: ['service/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // An async function without await is how an interface that returns a
      // promise is met by code that has nothing to wait for.
      '@typescript-eslint/require-await': 'off',
      'no-unused-expressions': 'off',
      '@typescript-eslint/no-unused-expressions': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { vars: 'all', args: 'none', ignoreRestSiblings: true, caughtErrors: 'all' },
      ],
      // A promise returned inside try is awaited there, so catch and finally see it settle.
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // tsc already checks what a namespace import holds (this rule re-parses
      // every imported package, a third of the service's lint time), and the
      // plugin reads a package's bundler entry where Node loads its CommonJS
      // one, so it takes a default export's members for named exports.
      'import/namespace': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
]);
