/**
 * Every key the app keeps in the device's key-value store, declared once. The
 * session and the background location task read the same current-game key, so
 * a task woken without the screens still finds the game the user is in.
 */

/** The game the user is in. */
export const CURRENT_GAME_KEY = 'kestrov.currentGameId';
/** The user's team in that game; an empty text for none. Written by the sharing cycle for the background task. */
export const CURRENT_TEAM_KEY = 'kestrov.currentTeamId';
/** The user's player in that game. Written by the sharing cycle for the background task. */
export const CURRENT_PLAYER_KEY = 'kestrov.currentPlayerId';
/** The chosen language. */
export const LOCALE_KEY = 'kestrov.locale';
/** The chosen palette. */
export const THEME_KEY = 'kestrov.theme';
/** How often live dots are redrawn, in ms. */
export const LIVE_TICK_KEY = 'kestrov.liveTickMs';
