/*
 * Drives the notice with a fake network switch, flipped while it is mounted or before it first
 * draws, and checks its text in both languages.
 */
import React from 'react';
import { act, screen } from '@testing-library/react-native';

import { bg } from '../i18n/bg';
import { en } from '../i18n/en';
import type { FakeConnectivity } from '../platform/connectivity.fake';
import { renderWithProviders } from '../testing/renderWithProviders';
import { OfflineNotice } from './OfflineNotice';

// The factory requires the fake itself because jest lifts this call above the imports, where an
// imported name would not be set yet.
jest.mock('../platform/connectivity', () => ({ connectivity: require('../platform/connectivity.fake').createFakeConnectivity() }));
const network: FakeConnectivity = jest.requireMock('../platform/connectivity').connectivity;

// The fake is shared by the whole file and the language cases leave it offline, so each test
// starts again from online.
beforeEach(() => network.set(true));

describe('offline notice', () => {
  it('shows while the device has no network and goes when it is back', async () => {
    await renderWithProviders(<OfflineNotice />);
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    await act(async () => network.set(false));
    expect(screen.getByTestId('offline-notice')).toHaveTextContent(en.app.offline);
    await act(async () => network.set(true));
    expect(screen.queryByTestId('offline-notice')).toBeNull();
  });

  it.each([
    ['en', en.app.offline],
    ['bg', bg.app.offline],
  ] as const)('opened with no network says so at once in %s', async (locale, text) => {
    network.set(false);
    await renderWithProviders(<OfflineNotice />, { locale });
    expect(screen.getByTestId('offline-notice')).toHaveTextContent(text);
  });
});
