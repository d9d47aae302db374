import { useAuth } from '../core/auth';
import { useSession } from '../core/session';
import { endGame, leaveGame } from '../backend/api';
import { markGameEnded } from '../backend/gameEnd';
import type { TFunction } from '../i18n/I18nProvider';
import { resetToHome, type RootNavigation } from '../navigation/navigation';
import { alertFailure, confirmDestructive } from './alerts';

export interface GameExit {
  /** Asks, ends the game for everyone, then shows the game-over card; a failure keeps the player here. */
  doEnd(): void;
  /** Asks, leaves the game, then goes home whatever the service said. */
  doLeave(): void;
}

/** The two ways out of a game. */
export function useGameExit(gameId: string, nav: RootNavigation, t: TFunction): GameExit {
  const { userId } = useAuth();
  const { exitGame } = useSession();

  const doEnd = () =>
    confirmDestructive(t('game.endTitle'), t('game.endBody'), t('common.cancel'), t('game.endConfirm'), () => {
      void (async () => {
        try {
          await endGame(gameId);
        } catch (failure) {
          alertFailure(t('common.error'), failure);
          return;
        }
        // The game-over card takes it from here, as on every other phone.
        markGameEnded(gameId);
      })();
    });

  const doLeave = () =>
    confirmDestructive(t('game.leaveTitle'), t('game.leaveBody'), t('common.cancel'), t('common.leave'), () => {
      void (async () => {
        try {
          if (userId) await leaveGame(gameId, userId);
        } catch {
          // Leaving goes home whatever the service said.
        }
        exitGame();
        resetToHome(nav);
      })();
    });

  return { doEnd, doLeave };
}
