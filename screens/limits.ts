/** Lengths the text fields allow; the service refuses anything longer. */
export const CALLSIGN_MAX = 24;
export const OPERATION_NAME_MAX = 40;
export const JOIN_CODE_MAX = 8;
export const TEAM_NAME_MAX = 24;
export const GOAL_MAX = 140;
export const POINT_LABEL_MAX = 24;
export const ORDER_MAX = 200;
