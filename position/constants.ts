/** Smallest live rate (send interval) a user can choose. */
export const LIVE_MIN_MS = 1000;
/** Largest live rate. */
export const LIVE_MAX_MS = 15000;
/** Live rate until a stored value loads or the user picks one. */
export const LIVE_DEFAULT_MS = 3000;

/** Send interval when the caller gives none (0 or less). */
export const DEFAULT_SEND_MS = 3000;

/**
 * Age after which another player's dot shows no signal: one and a half of the
 * slowest live rate, so a phone on the slowest rate never flickers to stale.
 */
export const STALE_MS = Math.max(12000, 1.5 * LIVE_MAX_MS);

/** State of this phone's position sharing. */
export type SharingMode = 'off' | 'denied' | 'foreground' | 'background';
