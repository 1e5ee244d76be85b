import { createHash } from 'node:crypto';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { buildWeb } from '../web/build';
import { projectDir, type BuildSettings } from './webExport';

/** What the static build is made from; a change to any of these makes it stale. */
const inputs = [
  'index.ts',
  'app',
  'toolkit',
  'packages',
  'orbisk/src',
  'orbisk/etc',
  'modules',
  'assets',
  'web',
  'preview/models',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

/** Name of the stamp a finished build leaves in its folder (hidden: the build never serves it). */
const stampName = '.preview-build';

/**
 * Makes the static web build (web/build.ts, its Service Worker included) in `outputDir` unless
 * one made from the same sources and settings is already there; `onBuildStart` is called before
 * a build. Returns whether it built.
 */
export async function ensureWebBuild(
  settings: BuildSettings,
  outputDir: string,
  onBuildStart: () => void = () => {},
): Promise<boolean> {
  const stampFile = path.join(outputDir, stampName);
  const fingerprint = await fingerprintOf(settings);
  const stamp = await readFile(stampFile, 'utf8').catch(() => '');
  if (stamp === fingerprint) return false;

  onBuildStart();
  await buildWeb(outputDir, { settings });
  await writeFile(stampFile, fingerprint);
  return true;
}

async function fingerprintOf(settings: BuildSettings): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify(Object.entries(settings).sort()));
  for (const input of inputs) {
    for (const file of await filesUnder(path.join(projectDir, input))) {
      const info = await stat(file);
      hash.update(`${path.relative(projectDir, file)}:${info.size}:${info.mtimeMs}\n`);
    }
  }
  return hash.digest('hex');
}

// Folders under the inputs that the build never reads: packages, the Android sources, and
// what the tests build there (the Kotlin core's jar).
const notInputs = new Set(['node_modules', 'android', 'build']);

async function filesUnder(entry: string): Promise<string[]> {
  const info = await stat(entry).catch(() => undefined);
  if (!info) return [];
  if (!info.isDirectory()) return [entry];
  const names = (await readdir(entry)).filter((n) => !notInputs.has(n) && !n.endsWith('.test.ts'));
  const nested = await Promise.all(names.sort().map((n) => filesUnder(path.join(entry, n))));
  return nested.flat();
}
