/** The printable code sheet: an HTML page with one join code. No React here. */

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Markup characters as entities, in one pass, so an "&" put in is never escaped twice. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

export interface CodeSheetTexts {
  /** The tag line above the title. */
  tag: string;
  /** The line under the code. */
  hint: string;
}

/** The sheet for one code; `pngBase64` is the QR picture without any data prefix, `link` the code's join link when there is one. */
export function codeSheetHtml(title: string, code: string, pngBase64: string, texts: CodeSheetTexts, link = ''): string {
  return (
    '<html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
    '<body style="margin:0;padding:48px;text-align:center;font-family:-apple-system,Roboto,Helvetica,sans-serif;">' +
    '<div style="display:inline-block;border:2px solid #111;border-radius:18px;padding:44px 60px;">' +
    `<div style="font-size:14px;letter-spacing:5px;color:#777;text-transform:uppercase;">${escapeHtml(texts.tag)}</div>` +
    `<h1 style="font-size:46px;margin:10px 0 26px;letter-spacing:2px;">${escapeHtml(title)}</h1>` +
    `<img src="data:image/png;base64,${pngBase64}" style="width:340px;height:340px;">` +
    `<div style="font-family:monospace;font-size:42px;letter-spacing:14px;margin-top:24px;font-weight:700;">${escapeHtml(code)}</div>` +
    (link ? `<div style="font-family:monospace;font-size:15px;margin-top:14px;word-break:break-all;">${escapeHtml(link)}</div>` : '') +
    `<div style="color:#888;margin-top:18px;font-size:16px;">${escapeHtml(texts.hint)}</div>` +
    '</div></body></html>'
  );
}
