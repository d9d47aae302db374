/** The system print dialog for an HTML page. */
export interface PrintService {
  printHtml(html: string): Promise<void>;
}

/** expo-print, evaluated the first time something is printed. */
export const printer: PrintService = {
  async printHtml(html) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Print = require('expo-print') as typeof import('expo-print');
    await Print.printAsync({ html });
  },
};
