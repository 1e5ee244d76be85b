// Viro's package is of React Native's older kind: React Native creates all of its native modules
// when the app's React instance starts, and one of them, Viro's material manager, loads Viro's
// renderer, which exists for arm only. This plugin makes the registration that Viro's plugin
// writes into MainApplication.kt depend on the device's CPU architectures, by the rule the AR
// view keeps before it loads the scene (app/arview/viroRenderer.ts): elsewhere, on an x86_64
// emulator for one, the app starts without Viro. (Viro's plugin edits the file in a dangerous
// mod, which Expo runs before the MainApplication mod of this one.)
const { withMainApplication } = require('expo/config-plugins');

// The ABIs Viro has a renderer for, as Kotlin.
const armDevice =
  'android.os.Build.SUPPORTED_ABIS.any { it in listOf("arm64-v8a", "armeabi-v7a") }';
// With its line break and the blank line Viro's plugin puts after it.
const registration =
  /^([ \t]*)(add\(ReactViroPackage\(ReactViroPackage\.ViroPlatform\.\w+\)\))(\n(?:[ \t]*\n)?)?/gm;

function withViroOnArmOnly(config) {
  return withMainApplication(config, (config) => {
    const { language, contents } = config.modResults;
    if (language !== 'kt') {
      throw new Error(`withViroOnArmOnly: MainApplication is ${language}, not Kotlin`);
    }
    let guarded = 0;
    config.modResults.contents = contents.replace(registration, (_line, indent, call, end) => {
      guarded += 1;
      const guardedLine = `${indent}if (${armDevice}) ${call}`;
      // Run again over its own project, Viro's plugin adds the line once more: the guarded line
      // of the earlier run stays, the new one goes.
      return contents.includes(guardedLine) ? '' : guardedLine + (end ?? '');
    });
    if (guarded === 0 && !contents.includes(armDevice)) {
      throw new Error(
        "withViroOnArmOnly: Viro's package registration is not in MainApplication.kt",
      );
    }
    return config;
  });
}

module.exports = withViroOnArmOnly;
