// The Android app ships its code in the package: there is no page to keep.
export function registerServiceWorker(_warm: readonly string[]): void {}
