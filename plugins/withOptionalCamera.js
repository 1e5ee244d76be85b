// The camera serves the AR scene only, one card of the catalogue: a phone without a rear camera
// can still install the app. Viro's plugin declares the camera feature required (Android's
// default); listed before it, this plugin's change runs after Viro's and makes it optional.
const { withAndroidManifest } = require('expo/config-plugins');

const cameraFeatures = ['android.hardware.camera', 'android.hardware.camera.any'];

function withOptionalCamera(config) {
  return withAndroidManifest(config, (config) => {
    for (const feature of config.modResults.manifest['uses-feature'] ?? []) {
      if (cameraFeatures.includes(feature.$?.['android:name'])) {
        feature.$['android:required'] = 'false';
      }
    }
    return config;
  });
}

module.exports = withOptionalCamera;
