import React from 'react';
import { render, type RenderOptions } from '@testing-library/react-native';

/**
 * Renders a component inside the app's providers. Providers are added here as
 * they land, in the order the root uses, so component tests see what the app sees.
 */
export function AppProviders({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

/** RNTL 14 renders asynchronously: always `await` this. */
export function renderWithProviders(ui: React.ReactElement, options?: RenderOptions) {
  return render(ui, { wrapper: AppProviders, ...options });
}
