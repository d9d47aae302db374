// States the background location service with its "location" foreground-service
// type in the app's own manifest, so the type is fixed by us (Android 14 refuses
// a location foreground service without it) rather than only by the library merge.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

const SERVICE = 'expo.modules.location.services.LocationTaskService';

module.exports = function withLocationServiceType(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.service = app.service ?? [];
    const existing = app.service.find((s) => s.$['android:name'] === SERVICE);
    const attrs = {
      'android:name': SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
    };
    if (existing) Object.assign(existing.$, attrs);
    else app.service.push({ $: attrs });
    return cfg;
  });
};
