/**
 * The limits the service enforces on what players type and set, for the
 * screens to apply before anything is sent (field lengths, steppers). The
 * service states each in its schema and procedures; a service test checks
 * every value here against the service, at the limit and one past it.
 */

/** A game's operation name, characters. */
export const GAME_NAME_MAX = 40;
/** The current tactical goal, characters. */
export const GOAL_MAX = 140;
/** The mission briefing, characters. */
export const BRIEFING_MAX = 4000;
/** A team's name, characters. */
export const TEAM_NAME_MAX = 24;
/** Teams in one game. */
export const TEAMS_MAX = 16;
/** The lobby's minimum number of players, when set. */
export const MIN_PLAYERS_MIN = 1;
export const MIN_PLAYERS_MAX = 1000;
/** The replay speed factor. */
export const PLAYBACK_SPEED_MIN = 1;
export const PLAYBACK_SPEED_MAX = 60;
/** A callsign, characters. */
export const CALLSIGN_MAX = 24;
/** The name typed for a map point, characters. */
export const POINT_NAME_MAX = 24;
/**
 * A map point's stored label, characters: room for a respawn's mode word, a
 * blank and a full name in every language.
 */
export const FEATURE_LABEL_MAX = 40;
/** Map points (features) one game holds. */
export const FEATURES_PER_GAME_MAX = 300;
/** Positions of one map shape over all its rings (a point is one). */
export const FEATURE_POSITIONS_MAX = 200;
/** A map point's style record, bytes of its JSON. */
export const FEATURE_STYLE_BYTES_MAX = 2000;
/** An order's text, characters. */
export const ORDER_MAX = 200;
/** A team's score. */
export const SCORE_MIN = -9999;
export const SCORE_MAX = 9999;
