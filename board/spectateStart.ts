/** A page opened at a spectator link: /spectate/<token>. */
import { SPECTATOR_TOKEN_PATTERN } from '../backend/spectator';

/** The token of a spectator link's path, or null. A malformed token is still a spectator page (it is told so). */
export function spectateTokenFromPath(pathname: string): string | null {
  const m = /^\/spectate\/([^/?#]+)\/?$/.exec(pathname);
  if (!m) return null;
  let token: string;
  try {
    token = decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
  return token;
}

/** Whether the token has the shape the service issues (the service judges it anyway). */
export const looksLikeToken = (token: string) => SPECTATOR_TOKEN_PATTERN.test(token);
