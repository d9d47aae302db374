/** Build stamp, fixed when the app is built. */
export const APP_VERSION = 'v0.9.0-beta';
export const BUILD_SHA = '184c95b';
