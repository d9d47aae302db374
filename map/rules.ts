import type { FeatureType, GameStatus, ObjectiveAction, ObjectiveStateRow, PingKind } from '../backend/rows';

/** Feature types a player can act on in the field; every other type is scenery. */
export const INTERACTIVE_TYPES = ['bomb_site', 'flag', 'objective', 'hostage'] as const satisfies readonly FeatureType[];
export type InteractiveType = (typeof INTERACTIVE_TYPES)[number];

export type PingCategory = 'threat' | 'support' | 'direct';

/** Pings every player may send, in wheel order. */
export const PING_INFO = ['enemy', 'contact', 'sniper', 'medic', 'backup'] as const satisfies readonly PingKind[];
/** Pings offered only to players who may send orders, in wheel order. */
export const PING_DIRECT = ['rally', 'push', 'hold'] as const satisfies readonly PingKind[];

/** Distance in metres within which the map offers an objective's action; the service refuses actions from farther. */
export const OBJECTIVE_REACH_M = 30;

/** Whether something `distanceM` away is within reach: the reach itself still is. */
export function withinReach(distanceM: number, reachM: number = OBJECTIVE_REACH_M): boolean {
  return distanceM <= reachM;
}

/** Dark-palette colour name of each ping category. */
export const PING_CATEGORY_COLOR = { threat: 'amber', support: 'blue', direct: 'accent' } as const satisfies Record<
  PingCategory,
  string
>;

/** What the action rules read of an objective state row. */
export type ObjectiveStateLike = Pick<ObjectiveStateRow, 'holder_team'> & { status: string };

export function isInteractive(type: string): type is InteractiveType {
  return (INTERACTIVE_TYPES as readonly string[]).includes(type);
}

/**
 * The one action the viewer may ask for on a feature now, or null. It offers
 * only what the service accepts: nothing before the game is live, nothing to a
 * player without a team, and no defusing of a bomb the own team armed (while a
 * bomb is armed its holder is the team that armed it). Reach is the caller's to
 * judge (the nearest objective within reach); timers the service's.
 */
export function availableAction(
  type: string,
  state: ObjectiveStateLike | null | undefined,
  myTeamId: string | null | undefined,
  gameStatus: GameStatus | null | undefined,
): ObjectiveAction | null {
  if (gameStatus !== 'active' || !myTeamId) return null;
  switch (type) {
    case 'bomb_site':
      if (state?.status !== 'armed') return 'arm';
      return state.holder_team === myTeamId ? null : 'defuse';
    case 'hostage':
      return state?.status === 'rescued' ? null : 'rescue';
    case 'objective':
    case 'flag':
      return state?.holder_team === myTeamId ? null : 'capture';
    default:
      return null;
  }
}

/** Unknown kinds count as threats: an unrecognised marker is safest read as danger. */
export function pingCategory(kind: string): PingCategory {
  switch (kind) {
    case 'rally':
    case 'push':
    case 'hold':
      return 'direct';
    case 'medic':
    case 'backup':
      return 'support';
    default:
      return 'threat';
  }
}

/** Message key of the action button text. */
export const objectiveActionKey = (action: ObjectiveAction) => `obj.${action}` as const;
