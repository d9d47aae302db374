import { prepareZXingModule } from 'barcode-detector/ponyfill';

/** Where the web build serves the QR reader's WebAssembly (scripts/build-web.mjs copies it there). */
export const QR_READER_WASM_URL = '/zxing_reader.wasm';

/**
 * Browsers without a native barcode detector read QR codes with a WebAssembly
 * reader, which by default comes from a public CDN; a phone at the field often
 * has only the service, so the reader is taken from the service instead.
 */
export function serveQrReaderLocally(): void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? QR_READER_WASM_URL : prefix + path),
    },
  });
}
