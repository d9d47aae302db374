/** Build stamp, fixed when the app is built. */
export const APP_VERSION = 'v0.9.0-beta';
/** The source revision, written into the web build by scripts/build-web.mjs; "dev" where nothing wrote it. */
export const BUILD_SHA = process.env.EXPO_PUBLIC_BUILD_SHA || 'dev';
