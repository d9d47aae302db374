/** What the map's back action closes, first match wins; null lets the stack go back. */
export type BackTarget = 'sos' | 'ping' | 'name' | 'menu' | 'mode' | 'rate';

export interface BackState {
  sosOpen: boolean;
  pingTarget: boolean;
  naming: boolean;
  menuOpen: boolean;
  modeArmed: boolean;
  rateOpen: boolean;
}

export function backTarget(s: BackState): BackTarget | null {
  if (s.sosOpen) return 'sos';
  if (s.pingTarget) return 'ping';
  if (s.naming) return 'name';
  if (s.menuOpen) return 'menu';
  if (s.modeArmed) return 'mode';
  if (s.rateOpen) return 'rate';
  return null;
}
