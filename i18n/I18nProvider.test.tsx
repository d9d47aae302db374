/*
 * Checks which language the provider settles on from the device's languages and the stored choice,
 * and what changing it does. renderI18n mounts a probe under a provider with fake storage and a
 * fake locale source. The probe renders one translated text and exposes the hooks' results, so a
 * test can compare state with screen. Switches run inside act, and seen() is called again
 * afterwards to get the new state.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { hookProbe } from '../testing/hookProbe';

import { createFakeKeyValueStore } from '../platform/keyValueStore.fake';
import { createFakeLocaleSource } from '../platform/locale.fake';
import { LOCALE_KEY } from '../core/storageKeys';
import { I18nProvider, useI18n, useT, type I18nState } from './I18nProvider';
import { tStatic } from './translate';

const probe = hookProbe(
  () => [useI18n(), useT()] as const,
  ([, t]) => <Text testID="tag">{t('home.tagline')}</Text>,
);
const { Probe } = probe;
const seen = (): I18nState => probe.current()[0];

async function renderI18n(device: string[] | Error, initial: Record<string, string> = {}, failure: Error | null = null) {
  const store = createFakeKeyValueStore(initial);
  // Set before the first render, so that the provider's initial read of the store already meets
  // the failure.
  store.failWith(failure);
  await render(
    <I18nProvider store={store} device={createFakeLocaleSource(device)}>
      <Probe />
    </I18nProvider>,
  );
  return store;
}

const tagline = () => screen.getByTestId('tag').props.children;

describe('I18nProvider', () => {
  it('outside the provider: English, keys returned unchanged whatever the params', async () => {
    await render(<Probe />);
    expect([seen().locale, tagline(), seen().t('roster.onNet', { n: 3 })]).toEqual(['en', 'home.tagline', 'roster.onNet']);
    expect(() => seen().setLocale('bg')).not.toThrow();
  });

  // A stored choice wins over the device only when it is exactly a supported code: "BG" on an
  // English device gives English, and "de" on a Bulgarian one gives Bulgarian.
  it.each([
    ['a Bulgarian device, nothing stored', ['bg'], {}, 'bg', 'тактическа карта'],
    ['a German device, nothing stored', ['de'], {}, 'en', 'tactical map'],
    ['a device that fails to answer', new Error('no locales'), {}, 'en', 'tactical map'],
    ['stored "bg" on an English device', ['en'], { [LOCALE_KEY]: 'bg' }, 'bg', 'тактическа карта'],
    ['stored "en" on a Bulgarian device', ['bg'], { [LOCALE_KEY]: 'en' }, 'en', 'tactical map'],
    ['stored "de" is ignored', ['bg'], { [LOCALE_KEY]: 'de' }, 'bg', 'тактическа карта'],
    ['stored "BG" is ignored', ['en'], { [LOCALE_KEY]: 'BG' }, 'en', 'tactical map'],
  ])('%s → %s', async (_name, device, stored, locale, text) => {
    await renderI18n(device, stored);
    expect([seen().locale, tagline()]).toEqual([locale, text]);
  });

  it('a failed read keeps the device language', async () => {
    await renderI18n(['bg'], { [LOCALE_KEY]: 'en' }, new Error('io'));
    expect(seen().locale).toBe('bg');
  });

  it('setLocale switches at once, stores the choice, and tStatic follows', async () => {
    const store = await renderI18n(['en']);
    const t = seen().t;
    await act(async () => seen().setLocale('bg'));
    expect([tagline(), store.data.get(LOCALE_KEY), tStatic('location.notifBody')]).toEqual([
      'тактическа карта',
      'bg',
      'Споделя позицията ти с отбора',
    ]);
    // t must be a new function after a switch, or code memoised on it would keep showing the old
    // language.
    expect(seen().t).not.toBe(t);
    const before = seen();
    await act(async () => seen().setLocale('bg'));
    // Choosing the current language again keeps the same state object, so consumers of the context
    // have no reason to render.
    expect(seen()).toBe(before);
    // tStatic follows the provider from outside React, so switching back is checked there too.
    await act(async () => seen().setLocale('en'));
    expect(tStatic('location.notifBody')).toBe('Sharing your position with your team');
  });

  it('a failing store still switches the language', async () => {
    const store = await renderI18n(['en']);
    // The store starts failing only after mounting, so it is the write of the choice that fails,
    // not the first read.
    store.failWith(new Error('disk full'));
    await act(async () => seen().setLocale('bg'));
    expect(seen().locale).toBe('bg');
  });
});
