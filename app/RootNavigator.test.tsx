/*
 * Draws the stack with two plain screens and reads the header settings from the props of the
 * rendered native elements. renderStack returns the navigation ref, so a test can move to a
 * screen, while the probe beside the container lets it change language and theme. headers() is a
 * snapshot of one draw, so it is called again after each change.
 */
import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { useI18n } from '../i18n/I18nProvider';
import { palettes } from '../theme/palettes';
import { useTheme } from '../theme/ThemeProvider';
import { ROUTES, RootNavigator, type RouteEntry } from './RootNavigator';
import type { RootStackParamList } from '../navigation/routes';
import { hookProbe } from '../testing/hookProbe';
import { renderWithProviders } from '../testing/renderWithProviders';

jest.mock('../backend/client', () => ({ backend: { auth: null }, isBackendConfigured: true }));

/**
 * A node's children may be null, which find treats as an empty list.
 */
type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };

/**
 * Walks depth first, parent before children, adding matches to the one array passed down. A
 * matching node is still searched inside, so nested matches are found too.
 */
function find(node: Node | Node[] | string | null, pred: (n: Node) => boolean, out: Node[] = []): Node[] {
  if (!node || typeof node === 'string') return out;
  if (Array.isArray(node)) {
    for (const n of node) find(n, pred, out);
    return out;
  }
  if (pred(node)) out.push(node);
  for (const c of node.children ?? []) find(c, pred, out);
  return out;
}

/** The native header of each screen in the stack, with whether it carries the brand mark. */
function headers() {
  // Entries follow the stack: with Archives opened over Home, index 0 is Home and index 1 is
  // Archives. brandMark is true for exactly one mark; two would read false.
  return find(screen.toJSON() as Node, (n) => n.type === 'RNSScreenStackHeaderConfig').map((h) => ({
    title: h.props.title,
    hidden: h.props.hidden,
    background: h.props.backgroundColor,
    tint: h.props.color,
    titleColor: h.props.titleColor,
    brandMark: find(h, (n) => n.props.testID === 'brand-mark').length === 1,
  }));
}

/**
 * Sits outside the navigator but under the same providers, so its calls change the language and
 * theme the headers read.
 */
const capture = hookProbe(() => ({ i18n: useI18n(), theme: useTheme() }));
const Capture = capture.Probe;

const Home = () => <Text>home</Text>;
const Archives = () => <Text>archives</Text>;
const routes: RouteEntry[] = [
  { name: 'Home', component: Home },
  { name: 'Archives', component: Archives },
];

async function renderStack() {
  const nav = createNavigationContainerRef<RootStackParamList>();
  await renderWithProviders(
    <>
      <Capture />
      <NavigationContainer ref={nav}>
        <RootNavigator routes={routes} />
      </NavigationContainer>
    </>,
  );
  return nav;
}

describe('RootNavigator', () => {
  it('starts on Home, whose header is hidden', async () => {
    await renderStack();
    expect(screen.getByText('home')).toBeTruthy();
    // The single entry also shows that no second screen is mounted at the start.
    expect(headers().map((h) => h.hidden)).toEqual([true]);
  });

  it('a route with a header shows its title in the current language, the palette colours and the brand mark', async () => {
    const nav = await renderStack();
    await act(async () => nav.navigate('Archives'));
    const dark = palettes.dark;
    expect(headers()[1]).toEqual({
      title: 'Past Ops',
      hidden: false,
      background: dark.surface,
      tint: dark.accent,
      titleColor: dark.text,
      brandMark: true,
    });
    // Archives stays open here: its header has to change without a new navigation.
    await act(async () => capture.current().i18n.setLocale('bg'));
    expect(headers()[1].title).toBe('Минали операции');
    await act(async () => capture.current().theme.toggle());
    const day = palettes.daylight;
    expect(headers()[1]).toMatchObject({ background: day.surface, tint: day.accent, titleColor: day.text });
  });

  it('the app registers Home first', () => {
    // The navigator names no initial route, so it opens on the first entry by default; moving Home
    // down would change the opening screen.
    expect(ROUTES[0].name).toBe('Home');
  });
});
