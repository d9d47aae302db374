// What loading the root module does, in order, before anything is drawn.
const mockSteps: string[] = [];

jest.mock('../core/reporting', () => ({
  ...jest.requireActual('../core/reporting'),
  initReporting: () => mockSteps.push('initReporting'),
}));

jest.mock('../backend/queryClient', () => {
  const actual = jest.requireActual('../backend/queryClient');
  mockSteps.push('query cache created');
  return {
    ...actual,
    queryClient: actual.createQueryClient(),
    installFocusListener: () => mockSteps.push('focus listener'),
  };
});

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// supabase-js wants a WebSocket class when the client is created; Node 20 has none.
if (!('WebSocket' in globalThis)) Object.assign(globalThis, { WebSocket: require('ws') });

it('loading the root starts reporting, then creates the query cache, then wires its focus to the app state', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  require('./App');
  warn.mockRestore();
  expect(mockSteps).toEqual(['initReporting', 'query cache created', 'focus listener']);
}, 30_000);
