// The bare template signs release builds with its debug key, the same public key in every project
// made from it: anyone could sign an update of the app, and the Play Console refuses the upload.
// This plugin signs release builds only with the key the builder names, as Gradle properties
// (-P…, ~/.gradle/gradle.properties) or environment variables; without one a release build
// stops and says how to make one. Debug builds keep the debug key. Run again over its own
// project, it leaves app/build.gradle as it is.
const { withAppBuildGradle } = require('expo/config-plugins');

/** The Gradle properties (or environment variables) that name the release key. */
const releaseKeySettings = {
  storeFile: 'TAVLORA_UPLOAD_STORE_FILE',
  storePassword: 'TAVLORA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'TAVLORA_UPLOAD_KEY_ALIAS',
  keyPassword: 'TAVLORA_UPLOAD_KEY_PASSWORD',
};

const marker = "// Release signing with the app's own key (plugins/withReleaseSigning.js).";

const names = Object.values(releaseKeySettings);
const helpLines = [
  "No release key was given: release builds are signed only with the app's own key.",
  'Make one once, and keep the file and its passwords safe: every update must be signed with it.',
  '  keytool -genkeypair -v -storetype PKCS12 -keystore tavlora-upload.p12 -alias tavlora -keyalg RSA -keysize 2048 -validity 10000',
  'Then name it as Gradle properties (-P, or ~/.gradle/gradle.properties) or environment variables:',
  ...names.map((name) => `  ${name}`),
  `(${releaseKeySettings.storeFile} is the keystore's path.) Debug builds need none.`,
];

// Groovy, put before the android block: the settings, and the check the signing tasks run first.
const settingsBlock = `${marker}
def tavloraReleaseKey = [${names.map((name) => `'${name}'`).join(', ')}].collectEntries { name ->
    [(name): findProperty(name) ?: System.getenv(name)]
}
def tavloraReleaseKeyGiven = tavloraReleaseKey.values().every { it }
tasks.configureEach { task ->
    if (task.name in ['validateSigningRelease', 'packageRelease', 'signReleaseBundle']) {
        task.doFirst {
            if (!tavloraReleaseKeyGiven) {
                throw new GradleException(${JSON.stringify(helpLines.join('\n'))})
            }
        }
    }
}
`;

const releaseConfig = `        release {
            if (tavloraReleaseKeyGiven) {
                storeFile file(tavloraReleaseKey.${releaseKeySettings.storeFile})
                storePassword tavloraReleaseKey.${releaseKeySettings.storePassword}
                keyAlias tavloraReleaseKey.${releaseKeySettings.keyAlias}
                keyPassword tavloraReleaseKey.${releaseKeySettings.keyPassword}
            }
        }
`;

function signedWithOwnKey(contents) {
  if (contents.includes(marker)) return contents;
  const android = contents.indexOf('\nandroid {');
  const debugConfig = /(    signingConfigs \{\n        debug \{\n[^}]*\}\n)/;
  const releaseSigning =
    /(        release \{\n(?:[ \t]*\/\/.*\n)*)([ \t]*)signingConfig signingConfigs\.debug\n/;
  if (android < 0 || !debugConfig.test(contents) || !releaseSigning.test(contents)) {
    throw new Error(
      "withReleaseSigning: app/build.gradle is not the template's (android block, signingConfigs.debug, release buildType)",
    );
  }
  const withConfigs = contents
    .replace(debugConfig, `$1${releaseConfig}`)
    .replace(releaseSigning, (_all, head, indent) => {
      const comments = head.replace(/[ \t]*\/\/.*\n/g, '');
      return `${comments}${indent}signingConfig signingConfigs.release\n`;
    });
  const at = withConfigs.indexOf('\nandroid {') + 1;
  return `${withConfigs.slice(0, at)}${settingsBlock}\n${withConfigs.slice(at)}`;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is not Groovy');
    }
    config.modResults.contents = signedWithOwnKey(config.modResults.contents);
    return config;
  });
}

module.exports = withReleaseSigning;
module.exports.releaseKeySettings = releaseKeySettings;
