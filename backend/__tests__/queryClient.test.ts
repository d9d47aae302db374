/*
 * Checks the retry and refetch defaults of the shared query client, and that app state changes
 * reach React Query's focus flag through a single listener.
 */
import { focusManager } from '@tanstack/react-query';
import { createFakeAppState } from '../../platform/appState.fake';
import { installFocusListener, queryClient } from '../queryClient';

describe('queryClient defaults', () => {
  it('retries reads once and does not refetch on focus; changes are not retried', () => {
    const defaults = queryClient.getDefaultOptions();
    expect(defaults.queries?.retry).toBe(1);
    expect(defaults.queries?.refetchOnWindowFocus).toBe(false);
    // Left unset, so the library's own default for mutations applies, which is no retry.
    expect(defaults.mutations?.retry).toBeUndefined();
  });
});

describe('installFocusListener', () => {
  // Clears the override. The focus manager is shared, so a leftover value would leak into the next
  // test.
  afterEach(() => focusManager.setFocused(undefined));

  it('follows the app state and registers only once', () => {
    const app = createFakeAppState('active');
    const remove = installFocusListener(app);
    expect(installFocusListener(app)).toBe(remove);
    expect(app.listenerCount()).toBe(1);

    const seen: boolean[] = [];
    for (const state of ['background', 'active', 'inactive', 'active'] as const) {
      app.set(state);
      seen.push(focusManager.isFocused());
    }
    expect(seen).toEqual([false, true, false, true]);

    remove();
    expect(app.listenerCount()).toBe(0);
  });
});
