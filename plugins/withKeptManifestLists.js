// Viro's config plugin replaces the manifest's <queries> and <uses-feature> lists instead of
// adding to them. Listed right after it, this plugin wraps the manifest changes of every plugin
// listed before it (Viro included) and puts back what was there already: the template's
// entries and those of the plugins listed after it. Viro's own entries win where both exist.
const { withBaseMod } = require('expo/config-plugins');

const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);

function keepQueries(before, after) {
  const kept = before.queries ?? [];
  if (kept.length === 0) return;
  if (!after.queries || after.queries.length === 0) after.queries = [{}];
  const target = after.queries[0];
  for (const element of kept) {
    for (const [kind, entries] of Object.entries(element)) {
      if (!Array.isArray(entries)) continue;
      for (const entry of entries) {
        const present = after.queries.some((q) => (q[kind] ?? []).some((e) => same(e, entry)));
        if (!present) (target[kind] ??= []).push(entry);
      }
    }
  }
}

const featureKey = (feature) =>
  feature.$?.['android:name'] ?? (feature.$?.['android:glEsVersion'] ? 'glEsVersion' : null);

function keepFeatures(before, after) {
  const kept = before['uses-feature'] ?? [];
  if (kept.length === 0) return;
  const features = (after['uses-feature'] ??= []);
  for (const feature of kept) {
    const key = featureKey(feature);
    if (!features.some((f) => (key ? featureKey(f) === key : same(f, feature)))) {
      features.push(feature);
    }
  }
}

function withKeptManifestLists(config) {
  return withBaseMod(config, {
    platform: 'android',
    mod: 'manifest',
    async action({ modRequest: { nextMod, ...modRequest }, ...config }) {
      const before = structuredClone(config.modResults.manifest);
      const results = await nextMod({ ...config, modRequest });
      keepQueries(before, results.modResults.manifest);
      keepFeatures(before, results.modResults.manifest);
      return results;
    },
  });
}

module.exports = withKeptManifestLists;
