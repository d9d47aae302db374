import type { FeatureType, ObjectiveAction, ObjectiveStateRow, PingKind } from '../backend/rows';

/** Feature types a player can act on in the field; every other type is scenery. */
export const INTERACTIVE_TYPES = ['bomb_site', 'flag', 'objective', 'hostage'] as const satisfies readonly FeatureType[];
export type InteractiveType = (typeof INTERACTIVE_TYPES)[number];

export type PingCategory = 'threat' | 'support' | 'direct';

/** Pings every player may send, in wheel order. */
export const PING_INFO = ['enemy', 'contact', 'sniper', 'medic', 'backup'] as const satisfies readonly PingKind[];
/** Pings offered only to players who may send orders, in wheel order. */
export const PING_DIRECT = ['rally', 'push', 'hold'] as const satisfies readonly PingKind[];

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
 * The one action the viewer may ask for on a feature now, or null. Sides, modes
 * and timers are the backend's to judge when the action arrives.
 */
export function availableAction(
  type: string,
  state: ObjectiveStateLike | null | undefined,
  myTeamId: string | null | undefined,
): ObjectiveAction | null {
  switch (type) {
    case 'bomb_site':
      return state?.status === 'armed' ? 'defuse' : 'arm';
    case 'hostage':
      return state?.status === 'rescued' ? null : 'rescue';
    case 'objective':
    case 'flag': {
      const holder = state?.holder_team;
      if (!holder) return 'capture';
      // A player without a team differs from every holder.
      return myTeamId && holder === myTeamId ? null : 'capture';
    }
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
