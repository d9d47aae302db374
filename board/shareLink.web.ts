/** Copies a link to the clipboard when the page may; else the browser's share sheet. */
export async function shareLink(url: string): Promise<'copied' | 'shared'> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(url);
    return 'copied';
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    await navigator.share({ url });
    return 'shared';
  }
  throw new Error(url);
}
