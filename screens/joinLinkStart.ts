import type { NavigationState, PartialState } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation/routes';
import { codeFromPath } from './joinCode';

export type StartState = PartialState<NavigationState<RootStackParamList>>;

/** The stack a page opened at a join link starts with: home, the join screen with the code on top. */
export function joinLinkState(pathname: string): StartState | undefined {
  const code = codeFromPath(pathname);
  if (!code) return undefined;
  return { index: 1, routes: [{ name: 'Home' }, { name: 'JoinGame', params: { code } }] };
}

/** On the web, where the page was opened; elsewhere nothing. */
export function pageStartState(): StartState | undefined {
  const path = typeof window !== 'undefined' ? window.location?.pathname : undefined;
  return typeof path === 'string' ? joinLinkState(path) : undefined;
}
