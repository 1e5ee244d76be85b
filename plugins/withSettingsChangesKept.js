// A change of some system settings makes Android recreate the activity, and React Native then
// mounts the app anew: an open viewer or AR scene is gone and the user is back on the welcome
// screen. For the settings below, React Native (0.86, New Architecture) follows the change at run
// time, or the app has nothing that depends on it, so the activity takes them itself:
// - fontScale (font size): React Native re-reads the display metrics, lays every surface out
//   again and hands Fabric the new scale;
// - density (display size): its root view re-reads the display metrics on the next layout and
//   sends the new window size to JavaScript; each layout takes the current density;
// - locale (language): the app's texts are its own, in one language; nothing is localized;
// - layoutDirection: React Native decides right-to-left once, as its instance starts, which a
//   recreated activity keeps; the app's one locale is left-to-right;
// - fontWeightAdjustment (bold text, Android 12): React Native draws text with typefaces of its
//   own and never reads it, so a recreated activity would look the same.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const keptChanges = ['fontScale', 'density', 'locale', 'layoutDirection', 'fontWeightAdjustment'];

function withSettingsChangesKept(config) {
  return withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const listed = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    activity.$['android:configChanges'] = [...new Set([...listed, ...keptChanges])].join('|');
    return config;
  });
}

module.exports = withSettingsChangesKept;
module.exports.keptChanges = keptChanges;
