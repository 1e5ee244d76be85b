// `npm run build:web [-- [--base-path /folder/] [output-dir]]`: the static web build in
// web-build/, for any static HTTPS host, at the site's root or under a base path.
import { createHash } from 'node:crypto';
import { cp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { build } from 'esbuild';

import appConfig from '../app.json';
import { basePathOf, viewerWorkerFile, viewerWorkerPath } from 'orbisk/server/web/workerProtocol';
import { modelsDir } from '../preview/sampleHost';
import { editPage, exportWeb, projectDir } from '../preview/webExport';
import type { WorkerShell } from './keeping';
import { encodePictures, writeIcons, type ManifestIcon } from './pictures';

/** Where `npm run build:web` puts the build. */
export const webBuildDir = path.join(projectDir, 'web-build');

export interface WebBuildOptions {
  /** The path the build is served at, "/" (the default) or "/folder/". */
  basePath?: string;
  /** Build settings (EXPO_PUBLIC_…) over those of the environment. */
  settings?: Record<string, string>;
}

/** The worker's settings that are not the build's files. */
export interface WorkerSettings {
  /** Build settings (EXPO_PUBLIC_…) over those of the environment: the model hosts. */
  buildSettings?: Record<string, string>;
  /** How long a model host may take to send an answer's headers; 30 s unless given. */
  modelHeadersTimeoutMs?: number;
  /** How many bytes of opened models are kept; 100 MB unless given. */
  modelBudgetBytes?: number;
}

/** How the worker fetches and keeps models unless told otherwise. */
export const modelKeeping: Pick<WorkerShell, 'modelHeadersTimeoutMs' | 'modelBudget'> = {
  modelHeadersTimeoutMs: 30_000,
  modelBudget: { count: 20, bytes: 100 * 1024 * 1024 },
};

const themeColor = '#FF5954';
const description = 'Course cards with 3D models you can turn, zoom and see in AR.';
const manifestFile = 'manifest.webmanifest';
/** The page's only script of its own: it registers the worker (no inline script, for CSP). */
export const registerFile = 'register-worker.js';
// Export files the app never asks for.
const unused = new Set(['metadata.json']);
/** Where the export keeps the viewer's files. */
const viewerAssetsDir = 'assets/orbisk/etc/assets';
/** The viewer script where the viewer pages ask for it, in a build at the root. */
const viewersScriptFile = 'model-viewer.js';
/** Files without which no viewer opens; everything else of the shell is kept best effort. */
const required = (file: string) =>
  file === 'index.html' ||
  file === registerFile ||
  file === viewersScriptFile ||
  file.startsWith('_expo/') ||
  file.startsWith('assets/orbisk/');

/**
 * Builds the static web app into `outputDir`: the web export, the sample models at the
 * catalogue's paths, a web app manifest and the Service Worker that serves the viewers and
 * keeps the app for offline use. The model hosts are the build settings' (EXPO_PUBLIC_…),
 * or the build's own origin under its base path without them.
 */
export async function buildWeb(
  outputDir: string = webBuildDir,
  options: WebBuildOptions = {},
): Promise<void> {
  const base = basePathOf(options.basePath);
  const at = (file: string) => `${base}${file}`;
  await rm(outputDir, { recursive: true, force: true });
  // Expo takes the base path without its closing slash (app.config.js passes it on).
  const settings = { ...options.settings };
  if (base !== '/') settings.TAVLORA_BASE_PATH = base.slice(0, -1);
  await exportWeb(settings, outputDir);
  for (const name of unused) await rm(path.join(outputDir, name), { force: true });
  const pictures = await encodePictures(outputDir);
  const viewerScript = await serveViewerScriptAsJs(outputDir);
  await renameInBundle(outputDir, new Map([viewerScript, ...pictures]));
  // The viewer pages ask for their script at "/model-viewer.js" of the origin: a build at the
  // root has it there too, for the worker to keep under that address (see serviceWorker.ts).
  if (base === '/') {
    await cp(
      path.join(outputDir, viewerAssetsDir, viewerScript[1]),
      path.join(outputDir, viewersScriptFile),
    );
  }

  const icons = await writeIcons(outputDir, base);
  await writeFile(
    path.join(outputDir, manifestFile),
    JSON.stringify(manifest(base, icons), null, 2) + '\n',
  );
  // Registered once the page's scripts have run (the app has drawn its first screen), so that
  // the worker's downloads do not slow the first paint; not at load, which waits for pictures.
  const register = `navigator.serviceWorker.register(${JSON.stringify(viewerWorkerPath(base))}, ${JSON.stringify({ scope: base })}).catch(() => {})`;
  await writeFile(
    path.join(outputDir, registerFile),
    `'serviceWorker' in navigator && addEventListener('DOMContentLoaded', () => ${register});\n`,
  );
  await editPage(outputDir, (html) =>
    html.replace(
      '</head>',
      [
        `  <meta name="description" content="${description}" />`,
        `    <link rel="manifest" href="${at(manifestFile)}" />`,
        `    <meta name="theme-color" content="${themeColor}" />`,
        `    <link rel="icon" href="${at('icon.svg')}" type="image/svg+xml" />`,
        `    <link rel="apple-touch-icon" href="${at('icon-192.png')}" />`,
        `    <script src="${at(registerFile)}" defer></script>`,
        '  </head>',
      ].join('\n'),
    ),
  );

  await cp(modelsDir, outputDir, { recursive: true });
  await writeWorker(outputDir, base, { buildSettings: options.settings });
}

/**
 * Writes the Service Worker of the build in `outputDir` (at the base path `base`), for the files
 * there: written again after a file changed, it names the build's new version.
 */
export async function writeWorker(
  outputDir: string,
  base: string,
  settings: WorkerSettings = {},
): Promise<void> {
  // The shell is everything the app itself is made of; the models are kept once opened.
  const models = new Set(await filesUnder(modelsDir));
  const files = await filesUnder(outputDir);
  // With the script where the viewers ask for it, the worker keeps that copy alone: the page
  // reads the export's own only for a server without a copy, which a worker never is.
  const keptElsewhere = files.includes(viewersScriptFile)
    ? (file: string) =>
        path.dirname(file) === path.normalize(viewerAssetsDir) &&
        /^model-viewer\..+\.js$/.test(path.basename(file))
    : () => false;
  const shell = files.filter(
    (file) => !models.has(file) && file !== viewerWorkerFile && !keptElsewhere(file),
  );
  const version = createHash('sha256');
  for (const file of shell) version.update(file).update(await readFile(path.join(outputDir, file)));
  const urlPath = (file: string) => `${base}${urlPathOf(file).slice(1)}`;
  const workerShell: WorkerShell = {
    version: version.digest('hex').slice(0, 16),
    base,
    required: shell.filter((file) => required(file.split(path.sep).join('/'))).map(urlPath),
    extras: shell.filter((file) => !required(file.split(path.sep).join('/'))).map(urlPath),
    models: await modelAddresses(base, { ...process.env, ...settings.buildSettings }),
    modelHeadersTimeoutMs: settings.modelHeadersTimeoutMs ?? modelKeeping.modelHeadersTimeoutMs,
    modelBudget: {
      count: modelKeeping.modelBudget.count,
      bytes: settings.modelBudgetBytes ?? modelKeeping.modelBudget.bytes,
    },
  };

  await build({
    entryPoints: [path.join(projectDir, 'web/serviceWorker.ts')],
    outfile: path.join(outputDir, viewerWorkerFile),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    define: { TAVLORA_SHELL: JSON.stringify(workerShell) },
    logLevel: 'warning',
  });
}

/**
 * Metro keeps the viewer script as a raw `.asset` file, which hosts serve as
 * application/octet-stream and do not compress: the build names it `.js` instead, byte for
 * byte the same. Gives back its old name and its new one.
 */
async function serveViewerScriptAsJs(outputDir: string): Promise<[string, string]> {
  const assetsDir = path.join(outputDir, viewerAssetsDir);
  const asset = (await readdir(assetsDir)).find((name) =>
    /^model-viewer\.js\..+\.asset$/.test(name),
  );
  if (!asset) throw new Error(`No viewer script in ${assetsDir}`);
  const script = asset.replace(/^model-viewer\.js\.(.+)\.asset$/, 'model-viewer.$1.js');
  await rename(path.join(assetsDir, asset), path.join(assetsDir, script));
  return [asset, script];
}

/**
 * Points the bundle at the files the build renamed (old name → new name, as the bundle writes
 * them after a "/"), and renames the bundle after its new content.
 */
async function renameInBundle(outputDir: string, renamed: ReadonlyMap<string, string>) {
  const bundleDir = path.join(outputDir, '_expo/static/js/web');
  const left = new Set(renamed.keys());
  for (const name of await readdir(bundleDir)) {
    const file = path.join(bundleDir, name);
    const code = await readFile(file, 'utf8');
    let edited = code;
    for (const [from, to] of renamed) {
      if (!edited.includes(`/${from}"`)) continue;
      edited = edited.replace(`/${from}"`, `/${to}"`);
      left.delete(from);
    }
    if (edited === code) continue;
    const bundle = name.replace(
      /-[0-9a-f]+\.js$/,
      `-${createHash('md5').update(edited).digest('hex')}.js`,
    );
    await writeFile(path.join(bundleDir, bundle), edited);
    if (bundle !== name) {
      await rm(file);
      await editPage(outputDir, (html) => html.replace(`/${name}"`, `/${bundle}"`));
    }
  }
  if (left.size) throw new Error(`No bundle names ${[...left].join(', ')}`);
}

/**
 * The catalogue's models on each model host of the build settings `env`: the sample models'
 * paths on every one of them.
 */
export async function modelAddresses(
  base: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string[]> {
  // Read by name: the bundler's Babel preset would rewrite a literal process.env.EXPO_PUBLIC_….
  const hosts = ['EXPO_PUBLIC_SAMPLE_MODEL_HOST', 'EXPO_PUBLIC_MODEL_BUCKET_HOST']
    .map((name) => env[name])
    .filter((host): host is string => Boolean(host))
    .map((host) => `https://${host}`);
  const origins = hosts.length === 2 ? hosts : [...hosts, ''];
  const paths = (await filesUnder(modelsDir)).map(urlPathOf);
  // '' is the build's own origin: paths under the base path, which the worker makes absolute.
  return [...new Set(origins)].flatMap((origin) =>
    paths.map((p) => (origin ? new URL(p, origin).href : `${base}${p.slice(1)}`)),
  );
}

/** A file's path in the build as a browser writes it in an address ("/horse%20running.jpg"). */
function urlPathOf(file: string): string {
  return new URL(file.split(path.sep).join('/'), 'https://build.invalid/').pathname;
}

function manifest(base: string, icons: ManifestIcon[]) {
  return {
    // The app's identity for the browser, which stays when its start page moves.
    id: base,
    name: 'Tavlora',
    short_name: 'Tavlora',
    description,
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: manifestOrientation(appConfig.expo.orientation),
    background_color: themeColor,
    theme_color: themeColor,
    icons,
  };
}

/** app.json's orientation as a web app manifest says it: "default" lets the phone rotate. */
function manifestOrientation(orientation: string): string {
  return orientation === 'default' ? 'any' : orientation;
}

/** Files under `dir`, relative to it, sorted. */
async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const name of (await readdir(path.join(dir, prefix))).sort()) {
    const relative = path.join(prefix, name);
    if ((await stat(path.join(dir, relative))).isDirectory()) {
      found.push(...(await filesUnder(dir, relative)));
    } else if (!name.startsWith('.')) {
      found.push(relative);
    }
  }
  return found;
}

if (require.main === module) {
  const started = Date.now();
  const { values, positionals } = parseArgs({
    options: { 'base-path': { type: 'string' } },
    allowPositionals: true,
  });
  const outputDir = positionals[0] ? path.resolve(positionals[0]) : webBuildDir;
  buildWeb(outputDir, { basePath: values['base-path'] })
    .then(() => console.log(`Static web build ready in ${(Date.now() - started) / 1000} s`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
