// `npm run build:web`: the static web build in web-build/, for any static HTTPS host.
import { createHash } from 'node:crypto';
import { cp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { build } from 'esbuild';

import { viewerWorkerPath } from '../orbisk/src/server/web/workerProtocol';
import { modelsDir } from '../preview/sampleHost';
import { editPage, exportWeb, projectDir } from '../preview/webExport';

/** Where `npm run build:web` puts the build. */
export const webBuildDir = path.join(projectDir, 'web-build');

const themeColor = '#FF5954';
const manifestFile = 'manifest.webmanifest';
const iconFile = 'icon.svg';
// Export files the app never asks for.
const unused = new Set(['metadata.json']);

/**
 * Builds the static web app into `outputDir`: the web export, the sample models at the
 * catalogue's paths, a web app manifest and the Service Worker that serves the viewers and
 * keeps the app for offline use. The model hosts are the build settings' (EXPO_PUBLIC_…),
 * or the build's own origin without them.
 */
export async function buildWeb(outputDir: string = webBuildDir): Promise<void> {
  await rm(outputDir, { recursive: true, force: true });
  await exportWeb({}, outputDir);
  for (const name of unused) await rm(path.join(outputDir, name), { force: true });

  await writeFile(path.join(outputDir, iconFile), icon());
  await writeFile(path.join(outputDir, manifestFile), JSON.stringify(manifest(), null, 2) + '\n');
  await editPage(outputDir, (html) =>
    html.replace(
      '</head>',
      [
        `  <link rel="manifest" href="/${manifestFile}" />`,
        `    <meta name="theme-color" content="${themeColor}" />`,
        `    <link rel="icon" href="/${iconFile}" type="image/svg+xml" />`,
        `    <script>'serviceWorker' in navigator && navigator.serviceWorker.register(${JSON.stringify(viewerWorkerPath)}, { scope: '/' }).catch(() => {});</script>`,
        '  </head>',
      ].join('\n'),
    ),
  );

  // The shell is everything the app itself is made of; the models are kept once opened.
  const shell = await filesUnder(outputDir);
  await cp(modelsDir, outputDir, { recursive: true });
  const version = createHash('sha256');
  for (const file of shell) version.update(file).update(await readFile(path.join(outputDir, file)));

  await build({
    entryPoints: [path.join(projectDir, 'web/serviceWorker.ts')],
    outfile: path.join(outputDir, viewerWorkerPath.slice(1)),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    define: {
      TAVLORA_SHELL: JSON.stringify({
        version: version.digest('hex').slice(0, 16),
        files: shell.map((file) => `/${file.split(path.sep).map(encodeURIComponent).join('/')}`),
      }),
    },
    logLevel: 'warning',
  });
}

function manifest() {
  return {
    name: 'Tavlora',
    short_name: 'Tavlora',
    description: 'Course cards with 3D models you can turn, zoom and see in AR.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: themeColor,
    theme_color: themeColor,
    icons: [{ src: `/${iconFile}`, sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  };
}

function icon(): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    `<rect width="512" height="512" rx="96" fill="${themeColor}"/>`,
    '<path d="M136 144h240v56h-92v184h-56V200h-92z" fill="#fff"/>',
    '</svg>',
    '',
  ].join('\n');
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
  buildWeb(process.argv[2] ? path.resolve(process.argv[2]) : webBuildDir)
    .then(() => console.log(`Static web build ready in ${(Date.now() - started) / 1000} s`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
