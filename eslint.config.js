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

// Lower layers first. app/ is the root (the navigator, the providers); the test
// helpers in testing/ start the service and render that root for tests anywhere,
// so no zone holds them.
const LAYER_ZONES = [
  { target: ['./core', './backend', './position'], from: './app', message: 'app/ is the root: what lower layers need of it lives in core/.' },
  {
    target: ['./screens', './map', './archive'],
    from: './app',
    message: 'app/ is the root: routes and the navigation hook live in navigation/, the brand mark and build stamp in theme/ui/.',
  },
  { target: './navigation', from: ['./screens', './map', './archive', './app'], message: 'navigation/ sits below the screens: the navigator that lists them is in app/.' },
  {
    target: './core',
    from: ['./backend', './position', './navigation', './map', './screens', './archive', './i18n', './theme'],
    message: 'core/ sits below every subsystem.',
  },
  {
    target: ['./backend', './position'],
    from: ['./map', './screens', './archive', './navigation'],
    message: 'backend/ and position/ never import map/, screens/, archive/ or navigation/; shared kinds live in backend/rows.ts.',
  },
  {
    target: './theme',
    from: ['./map', './screens', './archive', './navigation', './app', './position', './backend'],
    message: 'theme/ is the UI kit: it sits below the map, the screens and the data they show.',
  },
  { target: './i18n', from: ['./screens', './map', './archive', './navigation', './app'], message: 'i18n/ sits below the screens: texts come from its catalogues, not from screens.' },
  {
    target: './platform',
    from: ['./app', './core', './backend', './position', './navigation', './map', './screens', './archive', './i18n', './theme'],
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
