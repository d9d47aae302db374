import React from 'react';
import { screen } from '@testing-library/react-native';
import { renderWithProviders } from './testing/renderWithProviders';
import App from './App';

it('renders the first screen', async () => {
  await renderWithProviders(<App />);
  expect(await screen.findByTestId('app-root')).toBeTruthy();
});
