/** Native platforms detect QR codes in the camera module itself. */
export function serveQrReaderLocally(): void {}
