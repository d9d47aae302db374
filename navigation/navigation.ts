import { CommonActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from './routes';

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The screen stack's navigation, typed with the app's routes. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

type Dispatcher = Pick<RootNavigation, 'dispatch'>;

/** After joining: home with the game on top, so back from the game returns home. */
export function resetToGame(nav: Dispatcher, gameId: string): void {
  nav.dispatch(
    CommonActions.reset({
      index: 1,
      routes: [{ name: 'Home' }, { name: 'Game', params: { gameId } }],
    }),
  );
}

/** After the game was ended or left: home alone. */
export function resetToHome(nav: Dispatcher): void {
  nav.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] }));
}
