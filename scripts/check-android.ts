// Generates the Android project (the README's expo prebuild, twice) in a scratch copy of the
// working tree and checks the native configuration that cannot be built on this machine.
// Run: npx tsx scripts/check-android.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { compileGlue } from './kotlin-glue/compileGlue';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { keptChanges } = require('../plugins/withSettingsChangesKept') as { keptChanges: string[] };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { releaseKeySettings } = require('../plugins/withReleaseSigning') as {
  releaseKeySettings: Record<string, string>;
};

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
/**
 * An element as the XML parser returns it: `$` holds the attributes, `_` the text, and any other
 * key is a child tag's name with the list of its elements.
 */
interface XmlElement {
  $?: Attributes;
  _?: string;
  [child: string]: unknown;
}

const root = path.resolve(__dirname, '..');
// The bare template of the app's Expo SDK: expo's bundled template.tgz may be the next SDK's.
const template = 'expo-template-bare-minimum@57.0.28';
// The command the README gives and the build workflow runs; here with --no-install as well.
const prebuildCommand = `npx expo prebuild --platform android --template ${template}`;
/**
 * Read from the real working tree, not from the scratch copy. Both must contain the prebuild
 * command word for word.
 */
const commandFiles = ['README.md', '.github/workflows/android.yml'];
const requiredMinSdk = 24;
// The welcome screen's red: the launch screen's and the adaptive icon's background.
const welcomeRed = '#FF5954';
// What the app uses: the camera for the AR scene, the network for the models and the viewer.
const expectedPermissions = ['android.permission.CAMERA', 'android.permission.INTERNET'];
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

/**
 * Shared by all checks through report(). A failed check adds to it and the run goes on, so one run
 * shows several failures; main turns the count into the exit code at the end.
 */
let failures = 0;
function report(ok: boolean, what: string, detail = '') {
  if (!ok) failures += 1;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${what}${detail ? ` (${detail})` : ''}`);
}

/**
 * Runs a command to its end and returns its stdout. Any result but exit code 0 throws with both
 * output streams in the message, which ends the whole run: a command that failed leaves nothing to
 * check.
 */
function run(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // The status is null when the command could not be started, so that case throws here too, with
  // the reason taken from result.error.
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
  // With -z the names are separated by NUL and not quoted, so blanks and non-ASCII letters
  // survive. The output ends in a NUL, which leaves an empty last entry for filter(Boolean) to
  // drop, and the Set keeps a path listed twice from being copied twice.
  const listed = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], root);
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlora-android-'));
  for (const file of new Set(listed.split('\0').filter(Boolean))) {
    const source = path.join(root, file);
    // statSync follows links, so a link to a folder is skipped here, while a link to a file is
    // copied as that file's content.
    if (!fs.existsSync(source) || !fs.statSync(source).isFile()) continue; // deleted, not committed
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(source, path.join(copy, file));
  }
  // The link gives the copy the installed packages without an install. Removing the copy later
  // deletes the link and leaves the real folder alone.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/** Runs the README's prebuild command over the project's android/ folder as it is. */
function prebuild(project: string) {
  // The command is split at blanks, so prebuildCommand cannot hold a quoted argument with a blank
  // in it. --no-install matters because node_modules in the copy is a link to the real folder.
  const [command, ...args] = prebuildCommand.split(' ');
  run(command, [...args, '--no-install'], project);
}

/** Every file under `dir`, by its path relative to it, with its bytes. */
function readTree(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders and links are not regular files and are left out of the map, so a comparison of two
    // trees does not see them.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(dir, file), fs.readFileSync(file));
  }
  return files;
}

function checkRepeatable(first: Map<string, Buffer>, second: Map<string, Buffer>) {
  // The names of both runs are joined, so a file that exists on one side only counts as a change
  // too: in `first` alone it is shown as removed, in `second` alone as added.
  const names = [...new Set([...first.keys(), ...second.keys()])].sort();
  const changed = names.filter((name) => {
    const a = first.get(name);
    const b = second.get(name);
    return !a || !b || !a.equals(b);
  });
  report(
    changed.length === 0,
    `the prebuild command run again leaves android/ byte for byte as it was (${names.length} files)`,
    changed
      .map(
        (name) =>
          `${first.has(name) ? (second.has(name) ? 'changed' : 'removed') : 'added'} ${name}`,
      )
      .join(', '),
  );
}

/** The pinned template, unpacked from the registry's tarball: its package.json and android/. */
function fetchTemplate(): string {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlora-template-'));
  // npm prints a JSON list with one entry per packed package, here one. Its filename is relative
  // to the pack destination, which is also the folder tar runs in.
  const [packed] = JSON.parse(
    run('npm', ['pack', template, '--json', '--pack-destination', directory], directory),
  ) as { filename: string }[];
  run('tar', ['-xzf', packed.filename], directory);
  // npm tarballs hold their files under package/. The temporary folder is therefore the parent of
  // the returned path, and that parent is what main deletes.
  return path.join(directory, 'package');
}

/**
 * Resolved from the project root, so this is the version the app itself would load. A package that
 * is not installed makes require.resolve throw and ends the run.
 */
const installedVersion = (name: string) =>
  JSON.parse(fs.readFileSync(require.resolve(`${name}/package.json`, { paths: [root] }), 'utf8'))
    .version as string;

function checkTemplate(templateDir: string) {
  const wanted = JSON.parse(fs.readFileSync(path.join(templateDir, 'package.json'), 'utf8'))
    .dependencies?.['react-native'];
  const installed = installedVersion('react-native');
  // The two are compared as text. A template that asked for a range such as "^1.2.3" would fail
  // even with 1.2.3 installed.
  report(
    wanted === installed,
    `the template's React Native is the installed one (${template})`,
    `template ${wanted}, installed ${installed}`,
  );
  for (const file of commandFiles) {
    // A file that does not exist is read as empty text, so it becomes a FAIL line instead of an
    // exception.
    const text = fs.existsSync(path.join(root, file))
      ? fs.readFileSync(path.join(root, file), 'utf8')
      : '';
    report(text.includes(prebuildCommand), `${file} runs \`${prebuildCommand}\``);
  }
}

/**
 * The same path is used in the generated project and in the unpacked template, which is what lets
 * checkArtwork match files by their relative names.
 */
const resources = 'android/app/src/main/res';

/** Launcher icons and launch pictures must be the app's: none may be the template's bytes. */
function checkArtwork(project: string, templateDir: string) {
  const generated = readTree(path.join(project, resources));
  const placeholders = [...readTree(path.join(templateDir, resources))].filter(
    ([name]) => /^mipmap-/.test(name) || /splashscreen_logo/.test(name),
  );
  // A template picture that the generated project no longer has gives undefined here and counts as
  // replaced; only identical bytes under the same name count as kept.
  const kept = placeholders.filter(([name, bytes]) => generated.get(name)?.equals(bytes));
  // The count of placeholders must be above zero, because a pattern that matched no template file
  // would otherwise let the check pass without comparing anything.
  report(
    placeholders.length > 0 && kept.length === 0,
    `no launcher icon or launch picture is the template's (${placeholders.length} of its files compared)`,
    kept.map(([name]) => name).join(', '),
  );
  // The list grows to 22 names: these two adaptive icons, then three launcher images and one
  // launch picture for each of five densities (2 + 5 × 4).
  const icons = ['mipmap-anydpi-v26/ic_launcher.xml', 'mipmap-anydpi-v26/ic_launcher_round.xml'];
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    icons.push(
      ...['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'].map(
        (n) => `mipmap-${density}/${n}.webp`,
      ),
    );
    icons.push(`drawable-${density}/splashscreen_logo.png`);
  }
  const missing = icons.filter((name) => !generated.has(name));
  report(
    missing.length === 0,
    'adaptive and legacy launcher icons and launch pictures for every density',
    missing.join(', '),
  );
  const monochromes = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map(
    (density) => `mipmap-${density}/ic_launcher_monochrome.webp`,
  );
  // An icon file that does not exist gives undefined and so counts as lacking the layer. The
  // element is searched for as exact text, so other spacing or attribute order would count as
  // lacking too.
  const withoutLayer = ['ic_launcher', 'ic_launcher_round'].filter(
    (name) =>
      !generated
        .get(`mipmap-anydpi-v26/${name}.xml`)
        ?.toString('utf8')
        .includes('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>'),
  );
  report(
    withoutLayer.length === 0 && monochromes.every((name) => generated.has(name)),
    'the adaptive icons have a monochrome layer (themed icons), in every density',
    [...withoutLayer, ...monochromes.filter((name) => !generated.has(name))].join(', '),
  );

  const colors = generated.get('values/colors.xml')?.toString('utf8') ?? '';
  // Gives undefined when the colour is not declared, which then shows as "undefined" in the FAIL
  // line. The value is upper-cased before the comparison, so #ff5954 matches, but welcomeRed
  // itself has to stay in upper case.
  const colour = (name: string) =>
    new RegExp(`<color name="${name}">([^<]*)</color>`).exec(colors)?.[1];
  for (const name of ['splashscreen_background', 'iconBackground']) {
    report(
      colour(name)?.toUpperCase() === welcomeRed,
      `${name} is the welcome screen's red ${welcomeRed}`,
      String(colour(name)),
    );
  }
  const styles = generated.get('values/styles.xml')?.toString('utf8') ?? '';
  report(
    styles.includes(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    ) &&
      styles.includes(
        '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
      ),
    'the launch screen shows the launch picture on its background colour',
  );
}

const readManifest = (project: string) =>
  AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
  );

/**
 * Turns an absent child, or anything else that is not a list, into an empty list. That lets the
 * checks walk down several levels with flatMap and without testing each level for undefined.
 */
const elements = (value: unknown): XmlElement[] => (Array.isArray(value) ? value : []);
const nameOf = (element: XmlElement) => element.$?.['android:name'];
/**
 * Compares by JSON text, so the order of list items and of object keys counts.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Every <package>, <intent> and <provider> under the manifest's <queries>, with its kind. */
function queryEntries(manifest: Manifest): { kind: string; entry: unknown }[] {
  // Each <queries> object maps a tag name to its elements. Its `$` key holds attributes and is not
  // a kind of entry.
  return elements(manifest.manifest.queries).flatMap((queries) =>
    Object.entries(queries)
      .filter(([kind]) => kind !== '$')
      .flatMap(([kind, entries]) => elements(entries).map((entry) => ({ kind, entry }))),
  );
}

/**
 * The name under which two manifests' features are matched. An OpenGL ES entry has a version
 * instead of a name, so glEsVersion "0x00030000" becomes "OpenGL ES 0x00030000"; an entry with
 * neither is known by its whole JSON text.
 */
function featureKey(feature: XmlElement) {
  const glEs = feature.$?.['android:glEsVersion'];
  return nameOf(feature) ?? (glEs ? `OpenGL ES ${glEs}` : JSON.stringify(feature));
}

/**
 * Matches both <uses-permission> and <uses-permission-sdk-23>. Since [^>] also matches line
 * breaks, the name may stand on a later line of the tag or after other attributes. matchAll works
 * on a copy of the pattern, so sharing this global one carries no position from one text to the
 * next.
 */
const permissionPattern = /<uses-permission(?:-sdk-23)?\b[^>]*?android:name="([^"]+)"/g;

/** The library manifests under `dir` that Gradle merges into a release build, and AARs. */
function libraryManifests(dir: string): { file: string; text: string }[] {
  // Paths are tested relative to `dir`, so src/main/AndroidManifest.xml stays and
  // src/debug/AndroidManifest.xml goes.
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((file) => !/(^|\/)(test|androidTest|debug|build)\//.test(file))
    .flatMap((file) => {
      const full = path.join(dir, file);
      if (file.endsWith('.aar')) {
        // An AAR is a zip with its manifest as plain text at the top level, and -p writes that
        // entry to stdout. An archive that cannot be read throws, since treating it as empty would
        // hide the permissions it declares.
        const text = spawnSync('unzip', ['-p', full, 'AndroidManifest.xml'], { encoding: 'utf8' });
        if (text.status !== 0) throw new Error(`unzip ${full}: ${text.stderr || text.error}`);
        return [{ file: full, text: text.stdout }];
      }
      return path.basename(file) === 'AndroidManifest.xml'
        ? [{ file: full, text: fs.readFileSync(full, 'utf8') }]
        : [];
    });
}

/** Each permission the installed libraries' Android manifests declare, with where. */
function libraryPermissions(): Map<string, string[]> {
  const modules = path.join(root, 'node_modules');
  const packages = fs
    .readdirSync(modules)
    .flatMap((name) =>
      name.startsWith('@')
        ? fs.readdirSync(path.join(modules, name)).map((sub) => path.join(modules, name, sub))
        : [path.join(modules, name)],
    );
  const found = new Map<string, string[]>();
  for (const dir of packages.flatMap((p) =>
    ['android', 'local-maven-repo'].map((d) => path.join(p, d)),
  )) {
    if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) continue;
    for (const { file, text } of libraryManifests(dir)) {
      for (const [, name] of text.matchAll(permissionPattern)) {
        // One permission may come from several manifests. Their places are collected, so that
        // checkPermissions can say where an unexpected one comes from.
        found.set(name, [...(found.get(name) ?? []), path.relative(modules, file)]);
      }
    }
  }
  return found;
}

/** The permissions of the release build: the app's and the libraries', less the removed ones. */
function checkPermissions(manifest: Manifest) {
  const own = elements(manifest.manifest['uses-permission']);
  // tools:node="remove" in the app's manifest takes a permission out of the merged result even
  // when a library declares it. If the app lists CAMERA normally and RECORD_AUDIO with "remove",
  // and a library declares RECORD_AUDIO, CAMERA alone is left.
  const removed = own.filter((p) => p.$?.['tools:node'] === 'remove').map(nameOf);
  const fromLibraries = libraryPermissions();
  const merged = [...new Set([...own.map(nameOf), ...fromLibraries.keys()])]
    .filter((name): name is string => !!name && !removed.includes(name))
    .sort();
  // The merged names are sorted and compared item by item, so expectedPermissions has to be kept
  // in alphabetical order. A permission too few fails just as one too many does.
  report(
    same(merged, expectedPermissions),
    `merged permissions: ${expectedPermissions.join(', ')}`,
    `${merged.join(', ')}; removed: ${removed.join(', ') || 'none'}`,
  );
  for (const name of merged.filter((p) => !expectedPermissions.includes(p))) {
    console.log(
      `      ${name} comes from ${(fromLibraries.get(name) ?? ['the app manifest']).join(', ')}`,
    );
  }
  const camera = elements(manifest.manifest['uses-feature']).filter(
    (f) => nameOf(f) === 'android.hardware.camera',
  );
  // Android takes the CAMERA permission to mean that a camera is required unless a uses-feature
  // entry says otherwise, so the entry has to exist. The length test is needed because every() is
  // true for an empty list.
  report(
    camera.length > 0 && camera.every((f) => f.$?.['android:required'] === 'false'),
    'uses-feature android.hardware.camera required="false"',
    camera.map((f) => JSON.stringify(f.$)).join(', ') || 'missing',
  );
}

/** The main activity's configChanges: the template's, and the settings the app follows itself. */
function checkConfigChanges(manifest: Manifest, template: string) {
  const listed = (
    AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$['android:configChanges'] ?? ''
  ).split('|');
  // The template's manifest arrives as raw text, and its first configChanges attribute is the one
  // used.
  const fromTemplate = /android:configChanges="([^"]*)"/.exec(template)?.[1].split('|') ?? [];
  const lacking = [...fromTemplate, ...keptChanges].filter((change) => !listed.includes(change));
  // Further values in the generated list do no harm; lacking ones fail. If the template's
  // attribute were not found, the list from it would be empty and just keptChanges would be
  // compared, so that case fails as well.
  report(
    fromTemplate.length > 0 && lacking.length === 0,
    `the main activity keeps itself through ${keptChanges.join(', ')} and the template's changes`,
    `configChanges ${listed.join('|')}${lacking.length ? `; lacking ${lacking.join(', ')}` : ''}`,
  );
}

/**
 * Runs the manifest checks and returns the application element, from which checkCleartext goes on.
 * `baseline` is the manifest generated without the AR plugins: what it lists must still be there
 * once they have run.
 */
function checkManifest(manifest: Manifest, baseline: Manifest, templateManifest: string) {
  checkPermissions(manifest);
  checkConfigChanges(manifest, templateManifest);

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  report(
    application.$?.['android:allowBackup'] === 'false',
    'no backup of the app (allowBackup="false")',
    `allowBackup ${application.$?.['android:allowBackup']}`,
  );
  const arCore = elements(application['meta-data']).find((m) => nameOf(m) === 'com.google.ar.core');
  report(
    arCore?.$?.['android:value'] === 'optional',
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
  // An entry survives when one of the same kind has identical content. An <intent> whose action or
  // data was altered is therefore reported as lost, while additional entries are accepted.
  const lostQueries = queryEntries(baseline).filter(
    (wanted) => !queries.some((q) => q.kind === wanted.kind && same(q.entry, wanted.entry)),
  );
  report(
    lostQueries.length === 0,
    `queries of the other plugins and the template survive (entries: ${queryEntries(baseline).length})`,
    lostQueries.map((q) => `lost ${q.kind} ${JSON.stringify(q.entry)}`).join('; '),
  );

  const features = elements(manifest.manifest['uses-feature']).map(featureKey);
  // Features are matched by key alone, so a different android:required value does not make an
  // entry lost.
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
  // A file that does not exist reads as empty text, matches nothing, and leaves the question to
  // the next place in the order.
  const read = (file: string) =>
    fs.existsSync(path.join(android, file))
      ? fs.readFileSync(path.join(android, file), 'utf8')
      : '';
  // Matches a number written directly after the name, as in "minSdkVersion 26" or "minSdk = 26". A
  // reference such as "minSdkVersion rootProject.ext.minSdkVersion" has no number there and falls
  // through to the root project's file.
  const literal = read('app/build.gradle').match(/minSdk(?:Version)?\s*=?\s*(\d+)/);
  if (literal) return { value: Number(literal[1]), from: 'app/build.gradle' };
  const ext = read('build.gradle').match(/minSdkVersion\s*=\s*(\d+)/);
  if (ext) return { value: Number(ext[1]), from: 'build.gradle' };
  const property = read('gradle.properties').match(/^android\.minSdkVersion\s*=\s*(\d+)/m);
  if (property) return { value: Number(property[1]), from: 'gradle.properties' };
  // The last resort is read from the real node_modules. The catalog writes the number in quotes,
  // so minSdk = "24" gives 24.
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
  // A config without the attribute takes its parent's setting. A nested config that says nothing
  // under a parent with "true" therefore adds its domains to the list, and one that says "false"
  // adds none of its own but can still hold children that say "true".
  const permitted = own === undefined ? inherited : own === 'true';
  // The parser gives a <domain> without attributes as a plain string and one with attributes as an
  // object with its text in `_`; both forms are handled. Without includeSubdomains the entry
  // covers the domain alone.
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
  // Gradle lets a resource in the release source set replace the one in main, so the release file
  // is looked for first and main's is used when there is none.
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
  // Top-level domain configs start from "not permitted", the value that the base-config is
  // required to have just above.
  const domains = elements(config['domain-config']).flatMap((c) => cleartextDomains(c, false));
  // Exactly one entry may be left, and it must be the loopback address without subdomains. A
  // second entry fails the check even if it repeats the same address.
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
  // The pattern is tied to the start of a line, so a commented-out setting does not count.
  report(/^newArchEnabled\s*=\s*true/m.test(properties), 'New Architecture on');

  // Searched for under the whole java folder, since its place there follows from the app's package
  // name. If it is not found the source is empty text, and the registration checks below fail
  // instead of throwing.
  const application = fs
    .readdirSync(path.join(project, 'android/app/src/main/java'), { recursive: true })
    .map(String)
    .find((file) => /MainApplication\.(kt|java)$/.test(file));
  const source = application
    ? fs.readFileSync(path.join(project, 'android/app/src/main/java', application), 'utf8')
    : '';
  const platforms = [...source.matchAll(/ViroPlatform\.(\w+)/g)].map((m) => m[1]);
  // The list must be exactly one AR. ViroPlatform.AR twice gives two items and fails, as does any
  // other platform next to it.
  report(same(platforms, ['AR']), 'Viro registered for AR only', platforms.join(', ') || 'none');
  // Compares whole source lines: each one that adds the package must begin, after its indentation,
  // with the arm condition exactly as armDevice spells it. A registration without the condition
  // makes the two counts differ.
  const registrations = source.split('\n').filter((line) => line.includes('add(ReactViroPackage('));
  const armOnly = registrations.filter((line) =>
    line.trim().startsWith(`if (${armDevice}) add(ReactViroPackage(`),
  );
  report(
    registrations.length > 0 && armOnly.length === registrations.length,
    'Viro registered on devices with an arm CPU only',
    registrations.map((line) => line.trim()).join(' / ') || 'not registered',
  );
  checkRegistrationCompiles(source);
}

/**
 * MainApplication's Viro registration as prebuild wrote it, compiled by kotlinc with the Expo
 * glue against Viro's own classes (from its AAR).
 */
function checkRegistrationCompiles(source: string) {
  const lines = source.split('\n');
  const imports = lines.filter((line) => /^import com\.viromedia\./.test(line));
  const registrations = lines.filter((line) => line.includes('add(ReactViroPackage('));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlora-viro-'));
  try {
    const aar = path.join(
      root,
      'node_modules/@reactvision/react-viro/android/react_viro/react_viro-release.aar',
    );
    const jar = path.join(scratch, 'react_viro.jar');
    // No encoding is given, so stdout stays a Buffer and the jar's bytes are not altered. The
    // limit of 64 << 20 is 67,108,864 bytes, because the default of 1 MiB could cut a library's
    // classes short.
    const unzipped = spawnSync('unzip', ['-p', aar, 'classes.jar'], { maxBuffer: 64 << 20 });
    if (unzipped.status !== 0) throw new Error(`unzip ${aar}: ${unzipped.stderr}`);
    fs.writeFileSync(jar, unzipped.stdout);
    // Puts the registration lines into a small function of their own, so they can be compiled
    // without the rest of MainApplication. Inside packages.apply the bare add(...) calls refer to
    // the list, and the Viro imports are carried over so that the names resolve.
    const registration = [
      'package app.tavlora',
      '',
      ...imports,
      '',
      '// The lines of MainApplication.getPackages() that register Viro, as prebuild wrote them.',
      'fun registerViro(packages: MutableList<com.facebook.react.ReactPackage>) {',
      '  packages.apply {',
      ...registrations,
      '  }',
      '}',
      '',
    ].join('\n');
    // Returning without an exception counts as a successful compile. Anything thrown in this
    // block, by unzip or by the compiler step, becomes a FAIL with its text, and the checks that
    // follow still run.
    compileGlue({
      name: 'main-application',
      extra: new Map([['app/tavlora/ViroRegistration.kt', registration]]),
      classpath: [jar],
    });
    report(true, "MainApplication's Viro registration compiles (kotlinc, Viro's classes)");
  } catch (error) {
    report(
      false,
      "MainApplication's Viro registration compiles (kotlinc, Viro's classes)",
      String(error),
    );
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** The `name { … }` block that starts at `from` in Groovy text, braces counted. */
function groovyBlock(text: string, name: string, from = 0): string | undefined {
  // The pattern asks for exactly one blank between name and brace. The position found is relative
  // to `from`, which is why `from` is added back on the next step.
  const start = text.slice(from).search(new RegExp(`\\b${name} \\{`));
  if (start < 0) return undefined;
  const open = from + start + text.slice(from + start).indexOf('{');
  let depth = 0;
  // For "release { a { b } }" the opening brace is at index 8, the depth runs 1, 2, 1, 0, and " a
  // { b } " is returned without the outer braces. Braces in strings and comments are counted as
  // well, and a block that is never closed gives undefined.
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return undefined;
}

/**
 * How app/build.gradle signs a release build: what is wrong with it, or nothing. A release must
 * not be signable with the template's keystore (its debug signing config, a storeFile that is
 * `debug.keystore` or has its bytes) and must take its key from the builder's settings.
 */
function releaseSigningFaults(gradle: string, appDir: string, templateKeystore: Buffer): string[] {
  // The release block is looked up inside buildTypes because signingConfigs can contain a block of
  // the same name, which a search of the whole file might find first.
  const buildTypes = groovyBlock(gradle, 'buildTypes');
  const release = buildTypes && groovyBlock(buildTypes, 'release');
  const configName = release && /signingConfig\s+signingConfigs\.(\w+)/.exec(release)?.[1];
  if (!configName) return ['the release build type names no signing config'];
  const configs = groovyBlock(gradle, 'signingConfigs') ?? '';
  const config = groovyBlock(configs, configName) ?? '';
  // Takes the text up to the first closing bracket. For file('debug.keystore') that is the name
  // with its quotes; for a nested call it is the beginning of the expression, which is enough to
  // look for a setting's name in it.
  const storeFile = /storeFile\s+file\(([^)]*)\)/.exec(config)?.[1]?.trim() ?? '';
  const faults: string[] = [];
  if (configName === 'debug') faults.push('release builds use the debug signing config');
  // Set only when the whole argument is one quoted string. A key path read from a setting is an
  // expression, so the two tests on a fixed file are skipped for it.
  const literal = /^['"]([^'"]+)['"]$/.exec(storeFile)?.[1];
  if (literal) {
    const file = path.join(appDir, literal);
    if (/debug\.keystore$/.test(literal)) faults.push(`release storeFile is ${literal}`);
    else if (fs.existsSync(file) && fs.readFileSync(file).equals(templateKeystore)) {
      faults.push(`release storeFile ${literal} is the template's keystore`);
    }
  }
  const settings = Object.values(releaseKeySettings);
  // Each setting's name must appear in single quotes somewhere in the build file, and the
  // storeFile expression itself must mention the store file's setting. Naming the settings while
  // signing with another file therefore still counts as a fault.
  if (
    !settings.every((name) => gradle.includes(`'${name}'`)) ||
    !storeFile.includes(releaseKeySettings.storeFile)
  ) {
    faults.push(`the release key is not read from ${settings.join(', ')}`);
  }
  // Looks for the keytool command and the quoted name of the signing task in the text of the build
  // file; the Gradle task itself is not run.
  if (!gradle.includes('keytool -genkeypair') || !gradle.includes("'validateSigningRelease'")) {
    faults.push('a release build without a key does not stop with how to make one');
  }
  return faults;
}

function checkReleaseSigning(project: string, templateDir: string) {
  const appDir = path.join(project, 'android/app');
  const templateKeystore = fs.readFileSync(path.join(templateDir, 'android/app/debug.keystore'));
  const faults = releaseSigningFaults(
    fs.readFileSync(path.join(appDir, 'build.gradle'), 'utf8'),
    appDir,
    templateKeystore,
  );
  report(
    faults.length === 0,
    `release builds are signed only with the key named by ${Object.values(releaseKeySettings).join(', ')}; without one they stop with keytool's command`,
    faults.join('; '),
  );
  // The check itself, on the template's own build file, which signs releases with its debug key.
  const templateFaults = releaseSigningFaults(
    fs.readFileSync(path.join(templateDir, 'android/app/build.gradle'), 'utf8'),
    path.join(templateDir, 'android/app'),
    templateKeystore,
  );
  // Guards against a signing check that accepts everything. The debug-config fault has to be among
  // those found; any others are just printed as detail.
  report(
    templateFaults.includes('release builds use the debug signing config'),
    "the signing check fails the template's own build file",
    templateFaults.join('; '),
  );
}

function checkLocalModule(project: string, localModule: string) {
  const moduleDir = path.join(root, localModule);
  // A folder without the Expo config prints SKIP and does not add to the failures.
  if (!fs.existsSync(path.join(moduleDir, 'expo-module.config.json'))) {
    console.log(`SKIP  ${localModule} is not an Expo module (no expo-module.config.json)`);
    return;
  }
  const name = JSON.parse(fs.readFileSync(path.join(moduleDir, 'package.json'), 'utf8')).name;
  // Asks Expo's own autolinking, run in the generated project, and parses its stdout, so the
  // command must print nothing but JSON there.
  const resolved = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], project),
  ) as {
    modules: { packageName: string; projects: { sourceDir: string; modules: unknown[] }[] }[];
  };
  const linked = resolved.modules.find((m) => m.packageName === name);
  // Projects whose source folder does not exist are dropped first. What remains must be at least
  // one project, each naming at least one native module; a module that is linked but names none
  // fails.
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
  // The prebuild runs and the edits to app.json happen in this copy, so the working tree keeps its
  // own app.json and android folder.
  const copy = copyWorkingTree();
  const templateDir = fetchTemplate();
  try {
    checkTemplate(templateDir);
    const appJson = path.join(copy, 'app.json');
    const original = fs.readFileSync(appJson, 'utf8');
    const android = path.join(copy, 'android');

    // What the Android project would hold without the AR plugins: the reference for the lists
    // that Viro's plugin replaces.
    const config = JSON.parse(original);
    // A plugin is listed either as a name or as a [name, options] pair; both are compared by name
    // with arPlugins.
    config.expo.plugins = (config.expo.plugins ?? []).filter(
      (plugin: string | [string, unknown]) =>
        !arPlugins.includes(Array.isArray(plugin) ? plugin[0] : plugin),
    );
    fs.writeFileSync(appJson, JSON.stringify(config, null, 2));
    prebuild(copy);
    const baseline = await readManifest(copy);

    fs.writeFileSync(appJson, original);
    // Prebuild works over the android folder it finds. Without this removal, entries from the
    // comparison run could stay behind and make the baseline checks pass by themselves.
    fs.rmSync(android, { recursive: true, force: true });
    prebuild(copy);
    console.log(`Generated the Android project with ${prebuildCommand}.`);
    // The files are read into memory before the next prebuild, which writes over the same folder.
    // The checks after the comparison then see the result of that repeated run.
    const first = readTree(android);
    prebuild(copy);
    checkRepeatable(first, readTree(android));

    const templateManifest = fs.readFileSync(
      path.join(templateDir, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    const application = checkManifest(await readManifest(copy), baseline, templateManifest);
    await checkCleartext(copy, application);
    checkGradle(copy);
    checkArtwork(copy, templateDir);
    checkReleaseSigning(copy, templateDir);
    for (const localModule of localModules) checkLocalModule(copy, localModule);
    checkSettingsGradle(copy);
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
    fs.rmSync(path.dirname(templateDir), { recursive: true, force: true });
  }
  if (failures > 0) {
    console.log(`${failures} Android check(s) failed.`);
    // Setting exitCode instead of calling process.exit lets pending output be written before Node
    // ends with status 1.
    process.exitCode = 1;
  } else {
    console.log('All Android checks passed.');
  }
}

// Reached when something throws outside a report, such as a failed prebuild. The summary line is
// then not printed, but the exit status is 1 as with failed checks.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
