/*
 * Builds the help page as one string, with no state and no I/O of its own. startLan sends it for
 * the root path and serves the authority's certificate at the exported path, so the download link
 * in the page and the route that answers it share one constant.
 */
import { escapeHtml } from './html.ts';

// The plain-HTTP page a phone opens first on the field network: how to reach the
// secure address, and the authority's certificate for phones that want to trust it.

export const CA_DOWNLOAD_PATH = '/kestrov-ca.crt';

export function helpPageHtml(secureUrl: string): string {
  // Escaped once for the three places it lands in: two double-quoted href values and the visible
  // text of the link. That works because escapeHtml replaces quotes as well as angle brackets.
  const url = escapeHtml(secureUrl);
  const link = `<a href="${url}">${url}</a>`;
  // The style is inline because the help server redirects any path but the root and the
  // certificate's, so a separate stylesheet would come back as this page.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrov: join the game</title>
<style>
body{margin:0;padding:24px;font-family:-apple-system,Roboto,Helvetica,sans-serif;background:#11140f;color:#e8ecdf;line-height:1.45}
h1{font-size:22px;margin:0 0 6px}h2{font-size:17px;margin:22px 0 6px;color:#c5d86d}
a{color:#c5d86d}ol{padding-left:22px;margin:6px 0}li{margin:6px 0}
.go{display:block;text-align:center;padding:16px;margin:18px 0;border-radius:10px;background:#c5d86d;color:#11140f;font-weight:800;text-decoration:none;letter-spacing:1px}
.small{color:#9aa38c;font-size:14px}
</style></head><body>
<h1>Kestrov</h1>
<p class="small">Positions are shared only over the secure address: ${link}</p>
<a class="go" id="open-secure" href="${url}">OPEN THE GAME</a>
<h2>Android (Chrome)</h2>
<ol>
<li>Tap <b>OPEN THE GAME</b> above.</li>
<li>On “Your connection is not private” tap <b>Advanced</b>, then <b>Proceed to</b> the address.</li>
</ol>
<h2>iPhone (Safari)</h2>
<ol>
<li>Tap <b>OPEN THE GAME</b> above.</li>
<li>On “This connection is not private” tap <b>Show Details</b>, then <b>visit this website</b> and <b>Visit Website</b>.</li>
</ol>
<h2>No warning next time</h2>
<p class="small">Download this game's <a id="ca-download" href="${CA_DOWNLOAD_PATH}" download="kestrov-ca.crt">certificate authority</a> and trust it:
Android: Settings → Security → Encryption &amp; credentials → Install a certificate → CA certificate.
iPhone: open the download, install the profile in Settings → General → VPN &amp; Device Management, then turn it on in Settings → General → About → Certificate Trust Settings.
Remove it after the game if you no longer play here.</p>
</body></html>
`;
}
