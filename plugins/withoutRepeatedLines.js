// `expo prebuild` without --clean runs every plugin again over the Android project it made
// before. Viro's plugin does not look before it adds: each run appends its Gradle include to
// settings.gradle, inserts its dependencies into app/build.gradle once more and pushes its
// permission and meta-data into the manifest again. Listed right after it, this plugin wraps the
// changes of every plugin listed before it and takes back an addition the file already holds,
// so the project stays as it was, edits by hand included.
const { withBaseMod } = require('expo/config-plugins');

/**
 * `before` again when `after` is `before` with whole lines inserted at one place that `before`
 * holds already in a row; otherwise `after`.
 */
function withoutRepeatedInsertion(before, after) {
  const old = before.split('\n');
  const next = after.split('\n');
  const added = next.length - old.length;
  if (added <= 0) return after;
  let prefix = 0;
  while (prefix < old.length && old[prefix] === next[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < old.length - prefix &&
    old[old.length - 1 - suffix] === next[next.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  if (prefix + suffix !== old.length) return after; // more than one insertion
  const inserted = next.slice(prefix, prefix + added).join('\n');
  for (let start = 0; start + added <= old.length; start += 1) {
    if (old.slice(start, start + added).join('\n') === inserted) return before;
  }
  return after;
}

function withTextKept(config, mod) {
  return withBaseMod(config, {
    platform: 'android',
    mod,
    async action({ modRequest: { nextMod, ...modRequest }, ...config }) {
      const before = config.modResults.contents;
      const results = await nextMod({ ...config, modRequest });
      results.modResults.contents = withoutRepeatedInsertion(before, results.modResults.contents);
      return results;
    },
  });
}

const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
const withoutCopies = (elements) =>
  elements?.filter((element, index) => elements.findIndex((e) => same(e, element)) === index);

/** An element listed twice means nothing more than once: the copies go. */
function withManifestCopiesRemoved(config) {
  return withBaseMod(config, {
    platform: 'android',
    mod: 'manifest',
    async action({ modRequest: { nextMod, ...modRequest }, ...config }) {
      const results = await nextMod({ ...config, modRequest });
      const { manifest } = results.modResults;
      for (const list of ['uses-permission', 'uses-feature']) {
        if (manifest[list]) manifest[list] = withoutCopies(manifest[list]);
      }
      for (const application of manifest.application ?? []) {
        if (application['meta-data'])
          application['meta-data'] = withoutCopies(application['meta-data']);
      }
      return results;
    },
  });
}

function withoutRepeatedLines(config) {
  config = withTextKept(config, 'settingsGradle');
  config = withTextKept(config, 'appBuildGradle');
  return withManifestCopiesRemoved(config);
}

module.exports = withoutRepeatedLines;
module.exports.withoutRepeatedInsertion = withoutRepeatedInsertion;
