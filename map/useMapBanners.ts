import { useState } from 'react';

import { useLiveBanner } from './useLiveBanner';
import type { CommandRow, GameStatus } from '../backend/rows';
import type { Haptics } from '../platform/haptics.types';

export interface MapBanners {
  /** "GAME IS LIVE" is up. */
  liveBanner: boolean;
  /** The latest order, unless the player dismissed it. */
  order: CommandRow | null;
  dismissOrder(orderId: string): void;
  orderStripHeight: number;
  setOrderStripHeight(height: number): void;
}

/** The banners over the map: the game going live and the latest order. */
export function useMapBanners(status: GameStatus | null | undefined, commands: readonly CommandRow[], haptics: Haptics): MapBanners {
  const [dismissedOrderId, setDismissedOrderId] = useState<string | null>(null);
  const [orderStripHeight, setOrderStripHeight] = useState(300);
  const liveBanner = useLiveBanner(status, haptics);
  const latestOrder = commands[0] ?? null;
  const order = latestOrder && latestOrder.id !== dismissedOrderId ? latestOrder : null;
  return { liveBanner, order, dismissOrder: setDismissedOrderId, orderStripHeight, setOrderStripHeight };
}
