// Runs the release build's embed step (`expo export:embed`) into a scratch folder and checks that
// the viewer's page template and script land in the Android resources as raw files, byte for
// byte, where the release app looks them up, and that the AR scene is in the bundle but loaded
// only on first use. Run: npx tsx scripts/check-embed.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The rule the bundle itself uses at run time to name an asset's Android resource.
import {
  getAndroidResourceFolderName,
  getAndroidResourceIdentifier,
} from '@react-native/assets-registry/path-support';

const root = path.resolve(__dirname, '..');

/** The viewer's assets: where Metro finds them and the bytes the app must serve. */
const viewerAssets = [
  {
    what: 'page template',
    file: 'orbisk/etc/assets/template.html',
    bytes: 'orbisk/etc/assets/template.html',
  },
  {
    what: 'viewer script',
    file: 'orbisk/etc/assets/model-viewer.js.asset',
    bytes: 'node_modules/@google/model-viewer/dist/model-viewer.min.js',
  },
];

// A file-based resource is named by its file name up to the first dot, which becomes a field of
// the generated R class: lower-case letters, digits and underscores, not starting with a digit.
const resourceName = /^[a-z_][a-z0-9_]*$/;
const javaKeywords = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);

interface PackagerAsset {
  httpServerLocation: string;
  name: string;
  type: string;
}

let failures = 0;
function report(ok: boolean, what: string, detail = '') {
  if (!ok) failures += 1;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${what}${detail ? ` (${detail})` : ''}`);
}

function exportEmbed(out: string): string {
  const bundle = path.join(out, 'index.android.bundle');
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(out, 'res'),
    ],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `expo export:embed failed (${result.error?.message ?? `exit ${result.status}`}):\n` +
        `${result.stdout ?? ''}${result.stderr ?? ''}`,
    );
  }
  return fs.readFileSync(bundle, 'utf8');
}

/** How the release bundle registers the asset Metro made of `file`, or undefined. */
function registration(bundle: string, file: string): PackagerAsset | undefined {
  const { dir, base } = path.posix.parse(file);
  const location = `/assets/${dir}`;
  const found = /"?httpServerLocation"?:"([^"]*)"[^{}]*?"?name"?:"([^"]*)","?type"?:"([^"]*)"/g;
  for (const [, httpServerLocation, name, type] of bundle.matchAll(found)) {
    if (httpServerLocation === location && `${name}.${type}` === base) {
      return { httpServerLocation, name, type };
    }
  }
  return undefined;
}

/** Every resource file as folder/file, e.g. "raw/x.html". */
function resourceFiles(res: string): string[] {
  return fs
    .readdirSync(res)
    .flatMap((folder) => fs.readdirSync(path.join(res, folder)).map((file) => `${folder}/${file}`));
}

function checkResourceNames(res: string) {
  const files = resourceFiles(res);
  const invalid = files.filter((file) => {
    const name = path.posix.basename(file).split('.')[0];
    return !resourceName.test(name) || javaKeywords.has(name);
  });
  report(
    invalid.length === 0,
    `all ${files.length} resource files have valid names`,
    invalid.join(', '),
  );

  // Two files of one folder whose names differ only after the first dot are one resource twice.
  const seen = new Map<string, string>();
  const clashes: string[] = [];
  for (const file of files) {
    const key = file.split('.')[0];
    const other = seen.get(key);
    if (other) clashes.push(`${other} / ${file}`);
    seen.set(key, file);
  }
  report(clashes.length === 0, 'no two resource files make the same resource', clashes.join(', '));
}

function checkViewerAsset(
  bundle: string,
  res: string,
  kept: string,
  asset: (typeof viewerAssets)[number],
) {
  const registered = registration(bundle, asset.file);
  report(registered !== undefined, `the release bundle registers the ${asset.what}`, asset.file);
  if (!registered) return;

  const folder = getAndroidResourceFolderName(registered, 1);
  const id = getAndroidResourceIdentifier(registered);
  const file = path.join(res, folder, `${id}.${registered.type}`);
  const relative = path.relative(path.dirname(res), file);
  report(folder === 'raw', `the ${asset.what} is a raw resource, not a drawable`, folder);
  report(
    resourceName.test(id) && !javaKeywords.has(id),
    `the ${asset.what}'s resource name is valid`,
    id,
  );
  report(
    new RegExp(`@${folder}/${id}(,|")`).test(kept),
    `the ${asset.what} is kept from resource shrinking`,
    `@${folder}/${id}`,
  );

  const expected = fs.readFileSync(path.join(root, asset.bytes));
  const actual = fs.existsSync(file) ? fs.readFileSync(file) : undefined;
  report(actual !== undefined, `the ${asset.what} is embedded`, relative);
  if (!actual) return;
  report(
    actual.equals(expected),
    `the ${asset.what} is embedded byte for byte`,
    `${actual.length} bytes, expected ${expected.length} from ${asset.bytes}`,
  );
}

/** One module of a Metro bundle: its id, the ids of its dependencies, its code. */
interface BundledModule {
  id: number;
  dependencies: number[];
  /** The names the module's code uses for `require` and for its dependency map. */
  requireName: string;
  mapName: string;
  code: string;
}

/** Every module the bundle defines with `__d(function(…){…},id,[dependencies]);`. */
function bundledModules(bundle: string): BundledModule[] {
  const starts = [...bundle.matchAll(/^__d\(function\(([\w,]*)\)\{/gm)];
  return starts.flatMap((start, index) => {
    const end = starts[index + 1]?.index ?? bundle.length;
    const text = bundle.slice(start.index + start[0].length, end);
    const tail = text.match(/\},(\d+),\[([\d,]*)\]\);\s*$/);
    if (!tail) return [];
    // Metro's module function takes (global, require, importDefault, importAll, module,
    // exports, dependencyMap), whatever the minifier calls them.
    const params = start[1].split(',');
    return [
      {
        id: Number(tail[1]),
        dependencies: tail[2] ? tail[2].split(',').map(Number) : [],
        requireName: params[1] ?? '',
        mapName: params[6] ?? '',
        code: text.slice(0, tail.index),
      },
    ];
  });
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The AR scene's module (the one over Viro) must be in the release bundle, and every module that
 * depends on it must reach it through the lazy import alone: the async loader is given the
 * module's id and the dependency map's `paths`, which name a bundle to fetch only for modules
 * that were split away (a dependency map written as a plain array has none).
 */
function checkLazyArScene(bundle: string) {
  const modules = bundledModules(bundle);
  const viro = modules.find((module) => module.code.includes('VRTMaterialManager lookup'));
  report(viro !== undefined, "the release bundle holds Viro's materials module");
  const scene = modules.find((module) => /\b\w+\.ViroArView=/.test(module.code));
  report(scene !== undefined, "the release bundle holds the AR scene's module", 'ViroArView');
  if (!scene) return;

  const dependents = modules.filter((module) => module.dependencies.includes(scene.id));
  const eager = dependents.filter((module) => {
    const slot = `${module.mapName}[${module.dependencies.indexOf(scene.id)}]`;
    const lazyLoad = `(${slot},${module.mapName}.paths)`;
    const eagerRequire = new RegExp(`\\b${escaped(module.requireName)}\\(${escaped(slot)}\\)`);
    return !module.code.includes(lazyLoad) || eagerRequire.test(module.code);
  });
  report(
    dependents.length > 0 && eager.length === 0,
    "the AR scene's module is loaded only by the lazy import, from within the bundle",
    `module ${scene.id}; required by ${dependents.map((m) => m.id).join(', ') || 'no module'}` +
      (eager.length > 0 ? `; not lazily by ${eager.map((m) => m.id).join(', ')}` : ''),
  );
}

function main() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlora-embed-'));
  try {
    const bundle = exportEmbed(out);
    const res = path.join(out, 'res');
    report(bundle.length > 0, 'the release bundle is written', `${bundle.length} characters`);
    const keep = path.join(res, 'raw/keep.xml');
    const kept = fs.existsSync(keep) ? fs.readFileSync(keep, 'utf8') : '';
    checkResourceNames(res);
    for (const asset of viewerAssets) checkViewerAsset(bundle, res, kept, asset);
    checkLazyArScene(bundle);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
  if (failures > 0) {
    console.log(`\n${failures} check(s) failed`);
    process.exit(1);
  }
}

main();
