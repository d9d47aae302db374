// Loading the whole root (supabase-js, navigation) the first time takes a few seconds.
import React from 'react';
import { render, screen } from '@testing-library/react-native';

import { en } from '../i18n/en';

// No native safe-area module under jest: the library's own mock supplies fixed insets.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// supabase-js wants a WebSocket class when the client is created; Node 20 has none.
if (!('WebSocket' in globalThis)) Object.assign(globalThis, { WebSocket: require('ws') });

it('the root, built without a key, warns once at load and its gate shows the configuration message', async () => {
  expect(process.env.EXPO_PUBLIC_BACKEND_KEY ?? '').toBe('');
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const App: React.ComponentType = require('./App').default;
  expect(warn.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('EXPO_PUBLIC_BACKEND_KEY'))).toHaveLength(1);
  warn.mockRestore();
  const { unmount } = await render(<App />);
  expect(await screen.findByText(en.app.configMissing)).toBeTruthy();
  expect(screen.queryByTestId('gate-loading')).toBeNull();
  await unmount();
  // The root's cache lives for the process; its idle entries keep collection timers.
  require('../backend/queryClient').queryClient.clear();
}, 30_000);
