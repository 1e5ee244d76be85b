// Generates the Android project (expo prebuild) in a scratch copy of the working tree and checks
// the native configuration that cannot be built on this machine. Run: npx tsx scripts/check-android.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
interface XmlElement {
  $?: Attributes;
  _?: string;
  [child: string]: unknown;
}

const root = path.resolve(__dirname, '..');
const requiredMinSdk = 24;
const loopback = '127.0.0.1';
const localModules = ['modules/activity-launcher', 'modules/loopback-server'];
// Plugins that are themselves what the comparison run leaves out.
const arPlugins = [
  '@reactvision/react-viro',
  './plugins/withViroOnArmOnly',
  './plugins/withKeptManifestLists',
];
// The condition MainApplication.kt puts Viro's package under: the ABIs Viro has a renderer for.
const armDevice =
  'android.os.Build.SUPPORTED_ABIS.any { it in listOf("arm64-v8a", "armeabi-v7a") }';

let failures = 0;
function report(ok: boolean, what: string, detail = '') {
  if (!ok) failures += 1;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${what}${detail ? ` (${detail})` : ''}`);
}

function run(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`}):\n` +
        `${result.stdout ?? ''}${result.stderr ?? ''}`,
    );
  }
  return result.stdout;
}

/** The working tree as git sees it (tracked and new files, without ignored ones), node_modules linked. */
function copyWorkingTree(): string {
  const listed = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], root);
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlora-android-'));
  for (const file of new Set(listed.split('\0').filter(Boolean))) {
    const source = path.join(root, file);
    if (!fs.existsSync(source) || !fs.statSync(source).isFile()) continue; // deleted, not committed
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(source, path.join(copy, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

function prebuild(project: string) {
  fs.rmSync(path.join(project, 'android'), { recursive: true, force: true });
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], project);
}

const readManifest = (project: string) =>
  AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
  );

const elements = (value: unknown): XmlElement[] => (Array.isArray(value) ? value : []);
const nameOf = (element: XmlElement) => element.$?.['android:name'];
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Every <package>, <intent> and <provider> under the manifest's <queries>, with its kind. */
function queryEntries(manifest: Manifest): { kind: string; entry: unknown }[] {
  return elements(manifest.manifest.queries).flatMap((queries) =>
    Object.entries(queries)
      .filter(([kind]) => kind !== '$')
      .flatMap(([kind, entries]) => elements(entries).map((entry) => ({ kind, entry }))),
  );
}

function featureKey(feature: XmlElement) {
  const glEs = feature.$?.['android:glEsVersion'];
  return nameOf(feature) ?? (glEs ? `OpenGL ES ${glEs}` : JSON.stringify(feature));
}

function checkManifest(manifest: Manifest, baseline: Manifest) {
  const permissions = elements(manifest.manifest['uses-permission']).map(nameOf);
  report(permissions.includes('android.permission.CAMERA'), 'CAMERA permission');

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const arCore = elements(application['meta-data']).find((m) => nameOf(m) === 'com.google.ar.core');
  report(
    ['optional', 'required'].includes(arCore?.$?.['android:value'] ?? ''),
    'ARCore meta-data com.google.ar.core',
    arCore ? `value ${arCore.$?.['android:value']}` : 'missing',
  );

  const categories = elements(application.activity)
    .flatMap((activity) => elements(activity['intent-filter']))
    .flatMap((filter) => elements(filter.category))
    .map(nameOf);
  const vrCategories = categories.filter((c) => /CARDBOARD|DAYDREAM/.test(c ?? ''));
  report(
    vrCategories.length === 0,
    'no Cardboard/Daydream launcher categories',
    vrCategories.join(', '),
  );

  const queries = queryEntries(manifest);
  report(
    queries.some(
      ({ kind, entry }) =>
        kind === 'package' && nameOf(entry as XmlElement) === 'com.google.ar.core',
    ),
    'queries: package com.google.ar.core',
  );
  const lostQueries = queryEntries(baseline).filter(
    (wanted) => !queries.some((q) => q.kind === wanted.kind && same(q.entry, wanted.entry)),
  );
  report(
    lostQueries.length === 0,
    `queries of the other plugins and the template survive (entries: ${queryEntries(baseline).length})`,
    lostQueries.map((q) => `lost ${q.kind} ${JSON.stringify(q.entry)}`).join('; '),
  );

  const features = elements(manifest.manifest['uses-feature']).map(featureKey);
  const lostFeatures = elements(baseline.manifest['uses-feature'])
    .map(featureKey)
    .filter((key) => !features.includes(key));
  report(
    lostFeatures.length === 0,
    'uses-feature entries of the other plugins and the template survive',
    lostFeatures.map((f) => `lost ${f}`).join('; '),
  );

  return application;
}

/** The effective minSdk: the app's own value, else the root project's, else the version catalog's. */
function minSdk(project: string): { value: number; from: string } | null {
  const android = path.join(project, 'android');
  const read = (file: string) =>
    fs.existsSync(path.join(android, file))
      ? fs.readFileSync(path.join(android, file), 'utf8')
      : '';
  const literal = read('app/build.gradle').match(/minSdk(?:Version)?\s*=?\s*(\d+)/);
  if (literal) return { value: Number(literal[1]), from: 'app/build.gradle' };
  const ext = read('build.gradle').match(/minSdkVersion\s*=\s*(\d+)/);
  if (ext) return { value: Number(ext[1]), from: 'build.gradle' };
  const property = read('gradle.properties').match(/^android\.minSdkVersion\s*=\s*(\d+)/m);
  if (property) return { value: Number(property[1]), from: 'gradle.properties' };
  const catalog = path.join(root, 'node_modules/react-native/gradle/libs.versions.toml');
  const fromCatalog = fs.existsSync(catalog)
    ? fs.readFileSync(catalog, 'utf8').match(/^minSdk\s*=\s*"(\d+)"/m)
    : null;
  if (fromCatalog) return { value: Number(fromCatalog[1]), from: 'react-native version catalog' };
  return null;
}

interface Cleartext {
  domain: string;
  subdomains: boolean;
}

/** Domains that may use plain HTTP, walking nested domain-configs with their inherited setting. */
function cleartextDomains(config: XmlElement, inherited: boolean): Cleartext[] {
  const own = config.$?.cleartextTrafficPermitted;
  const permitted = own === undefined ? inherited : own === 'true';
  const here = permitted
    ? elements(config.domain).map((d) => ({
        domain: (d._ ?? String(d)).trim(),
        subdomains: d.$?.includeSubdomains === 'true',
      }))
    : [];
  return [
    ...here,
    ...elements(config['domain-config']).flatMap((child) => cleartextDomains(child, permitted)),
  ];
}

async function checkCleartext(project: string, application: XmlElement) {
  const reference = application.$?.['android:networkSecurityConfig'];
  const resource = reference?.match(/^@xml\/(\w+)$/)?.[1];
  if (!resource) {
    report(false, 'network security config referenced by the application', String(reference));
    return;
  }
  const sources = path.join(project, 'android/app/src');
  const releaseFile = [`release/res/xml/${resource}.xml`, `main/res/xml/${resource}.xml`]
    .map((file) => path.join(sources, file))
    .find((file) => fs.existsSync(file));
  if (!releaseFile) {
    report(false, `network security config ${reference} exists`);
    return;
  }
  const config = (await XML.readXMLAsync({ path: releaseFile }))[
    'network-security-config'
  ] as XmlElement;
  const base = elements(config['base-config'])[0];
  report(
    base?.$?.cleartextTrafficPermitted === 'false',
    'release builds: HTTPS required by default (base-config cleartext off)',
    path.relative(sources, releaseFile),
  );
  const domains = elements(config['domain-config']).flatMap((c) => cleartextDomains(c, false));
  report(
    domains.length === 1 && domains[0].domain === loopback && !domains[0].subdomains,
    `release builds: cleartext HTTP allowed for ${loopback} only`,
    domains.map((d) => d.domain + (d.subdomains ? ' and subdomains' : '')).join(', ') || 'none',
  );
  report(
    application.$?.['android:usesCleartextTraffic'] !== 'true',
    'application does not turn on cleartext traffic everywhere',
  );
}

function checkGradle(project: string) {
  const sdk = minSdk(project);
  report(
    sdk !== null && sdk.value >= requiredMinSdk,
    `minSdk >= ${requiredMinSdk}`,
    sdk ? `${sdk.value} from ${sdk.from}` : 'not found',
  );
  const properties = fs.readFileSync(path.join(project, 'android/gradle.properties'), 'utf8');
  report(/^newArchEnabled\s*=\s*true/m.test(properties), 'New Architecture on');

  const application = fs
    .readdirSync(path.join(project, 'android/app/src/main/java'), { recursive: true })
    .map(String)
    .find((file) => /MainApplication\.(kt|java)$/.test(file));
  const source = application
    ? fs.readFileSync(path.join(project, 'android/app/src/main/java', application), 'utf8')
    : '';
  const platforms = [...source.matchAll(/ViroPlatform\.(\w+)/g)].map((m) => m[1]);
  report(same(platforms, ['AR']), 'Viro registered for AR only', platforms.join(', ') || 'none');
  const registrations = source.split('\n').filter((line) => line.includes('add(ReactViroPackage('));
  const armOnly = registrations.filter((line) =>
    line.trim().startsWith(`if (${armDevice}) add(ReactViroPackage(`),
  );
  report(
    registrations.length > 0 && armOnly.length === registrations.length,
    'Viro registered on devices with an arm CPU only',
    registrations.map((line) => line.trim()).join(' / ') || 'not registered',
  );
}

function checkLocalModule(project: string, localModule: string) {
  const moduleDir = path.join(root, localModule);
  if (!fs.existsSync(path.join(moduleDir, 'expo-module.config.json'))) {
    console.log(`SKIP  ${localModule} is not an Expo module (no expo-module.config.json)`);
    return;
  }
  const name = JSON.parse(fs.readFileSync(path.join(moduleDir, 'package.json'), 'utf8')).name;
  const resolved = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], project),
  ) as {
    modules: { packageName: string; projects: { sourceDir: string; modules: unknown[] }[] }[];
  };
  const linked = resolved.modules.find((m) => m.packageName === name);
  const projects = linked?.projects.filter((p) => fs.existsSync(p.sourceDir)) ?? [];
  report(
    projects.length > 0 && projects.every((p) => p.modules.length > 0),
    `local Expo module ${name} linked for Android`,
    linked ? projects.map((p) => path.relative(project, p.sourceDir)).join(', ') : 'not found',
  );
}

function checkSettingsGradle(project: string) {
  const settings = fs.readFileSync(path.join(project, 'android/settings.gradle'), 'utf8');
  report(
    settings.includes('expoAutolinking.useExpoModules()'),
    'settings.gradle links the Expo modules',
  );
}

async function main() {
  const copy = copyWorkingTree();
  try {
    const appJson = path.join(copy, 'app.json');
    const original = fs.readFileSync(appJson, 'utf8');

    // What the Android project would hold without the AR plugins: the reference for the lists
    // that Viro's plugin replaces.
    const config = JSON.parse(original);
    config.expo.plugins = (config.expo.plugins ?? []).filter(
      (plugin: string | [string, unknown]) =>
        !arPlugins.includes(Array.isArray(plugin) ? plugin[0] : plugin),
    );
    fs.writeFileSync(appJson, JSON.stringify(config, null, 2));
    prebuild(copy);
    const baseline = await readManifest(copy);

    fs.writeFileSync(appJson, original);
    prebuild(copy);
    console.log('Generated the Android project with expo prebuild.');

    const application = checkManifest(await readManifest(copy), baseline);
    await checkCleartext(copy, application);
    checkGradle(copy);
    for (const localModule of localModules) checkLocalModule(copy, localModule);
    checkSettingsGradle(copy);
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
  if (failures > 0) {
    console.log(`${failures} Android check(s) failed.`);
    process.exitCode = 1;
  } else {
    console.log('All Android checks passed.');
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
