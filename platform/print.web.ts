import type { PrintService } from './print';

export type { PrintService } from './print';

/** The frame holding the page last printed; kept so the browser's dialog can still read it. */
let frame: HTMLIFrameElement | null = null;

/**
 * The browser's print of the given page: it is loaded into a hidden frame of
 * its own and that frame is printed, never the app's page around it.
 */
export const printer: PrintService = {
  printHtml(html) {
    return new Promise<void>((resolve, reject) => {
      frame?.remove();
      const f = document.createElement('iframe');
      f.setAttribute('data-testid', 'print-frame');
      f.setAttribute('aria-hidden', 'true');
      f.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden;';
      f.onload = () => {
        try {
          const w = f.contentWindow;
          if (!w) throw new Error('The print page did not open');
          w.focus();
          w.print();
          resolve();
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
      f.srcdoc = html;
      frame = f;
      document.body.appendChild(f);
    });
  },
};
