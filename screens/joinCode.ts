/** How a join code travels in a QR code, and how a scanned text becomes a code. No React here. */

export const QR_PREFIX = 'KSV:';

/** The text drawn into a join code's QR code. */
export function qrPayload(code: string): string {
  return QR_PREFIX + code;
}

const PREFIXED = /^ksv:([a-z0-9]+)/i;

/**
 * The code a scanned text holds: after "KSV:" (any case) the run of letters and
 * digits, else the whole text; stripped and in capitals. Empty means no code.
 */
export function codeFromQr(text: string): string {
  const stripped = text.trim();
  const m = PREFIXED.exec(stripped);
  return (m ? m[1] : stripped).toUpperCase();
}

/** A typed code as it is sent: stripped, in capitals. */
export function normalizeCode(text: string): string {
  return text.trim().toUpperCase();
}
