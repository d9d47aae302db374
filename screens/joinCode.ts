/** How a join code travels (a link, or "KSV:" on sheets printed before links), and how a scanned text becomes a code. No React here. */

export const QR_PREFIX = 'KSV:';

const LINK = /^https?:\/\//i;

/** The path of a join link, before the code. */
export const JOIN_PATH = '/join/';

/**
 * The text drawn into a join code's QR code: its link when the instance's
 * address is known, else "KSV:" and the code, which the app's scanner reads.
 */
export function qrPayload(instanceUrl: string, code: string): string {
  return joinLink(instanceUrl, code) || QR_PREFIX + code;
}

/** The link a join code's QR code and sheet hold: the instance's address, then /join/<CODE>; empty without an http(s) address. */
export function joinLink(instanceUrl: string, code: string): string {
  return LINK.test(instanceUrl) ? instanceUrl.replace(/\/+$/, '') + JOIN_PATH + encodeURIComponent(code) : '';
}

const PREFIXED = /^ksv:([a-z0-9]+)/i;
const JOIN_IN_PATH = /^\/join\/([a-z0-9]+)\/?$/i;

/** The code in a path such as "/join/FALC7", in capitals; empty when the path is not a join link's. */
export function codeFromPath(pathname: string): string {
  const m = JOIN_IN_PATH.exec(pathname);
  return m ? m[1].toUpperCase() : '';
}

/**
 * The code a scanned text holds: a join link's last part, the run of letters and
 * digits after "KSV:" (any case), else the whole text; stripped and in capitals.
 * Empty means no code (a link that is not a join link is none).
 */
export function codeFromQr(text: string): string {
  const stripped = text.trim();
  if (LINK.test(stripped)) {
    try {
      return codeFromPath(new URL(stripped).pathname);
    } catch {
      return '';
    }
  }
  const m = PREFIXED.exec(stripped);
  return (m ? m[1] : stripped).toUpperCase();
}

/** A typed code as it is sent: stripped, in capitals. */
export function normalizeCode(text: string): string {
  return text.trim().toUpperCase();
}
