import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { relayPageFlag } from 'orbisk/server/web/relayProtocol';

export const projectDir = path.resolve(__dirname, '..');
/** Where `npm start` keeps its export. */
export const defaultDistDir = path.join(projectDir, 'dist');

/** What the web bundle is made from; a change to any of these makes the export stale. */
const inputs = [
  'index.ts',
  'app',
  'toolkit',
  'packages',
  'orbisk/src',
  'orbisk/etc',
  'modules',
  'assets',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

/** Build settings baked into the bundle. */
export type BuildSettings = Record<string, string>;

/**
 * Exports the web bundle into dist/ unless an export made from the same sources and
 * settings is already there; `onBuildStart` is called before a build. Returns whether it built.
 * Its page is marked as the preview's: the viewers take their listeners from the preview host.
 */
export async function ensureWebExport(
  settings: BuildSettings,
  outputDir: string,
  onBuildStart: () => void = () => {},
): Promise<boolean> {
  const stampFile = path.join(outputDir, '.preview-build');
  const fingerprint = await fingerprintOf({ ...settings, pageFlag: relayPageFlag });
  const stamp = await readFile(stampFile, 'utf8').catch(() => '');
  if (stamp === fingerprint) return false;

  onBuildStart();
  await exportWeb(settings, outputDir);
  await editPage(outputDir, (html) => html.replace('<head>', `<head>\n    ${relayPageFlag}`));
  await writeFile(stampFile, fingerprint);
  return true;
}

/** Exports the web bundle into `outputDir` with the given build settings. */
export async function exportWeb(settings: BuildSettings, outputDir: string): Promise<void> {
  // --clear: Metro's transform cache would keep build settings inlined by an earlier export.
  const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir];
  await run('npx', args, {
    ...process.env,
    ...settings,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  });
}

/** Rewrites the export's index.html. */
export async function editPage(outputDir: string, edit: (html: string) => string): Promise<void> {
  const page = path.join(outputDir, 'index.html');
  const html = await readFile(page, 'utf8');
  const edited = edit(html);
  if (edited === html) throw new Error(`Could not edit ${page}`);
  await writeFile(page, edited);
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

// Folders under the inputs that the web export never reads: packages, the Android sources, and
// what the tests build there (the Kotlin core's jar).
const notInputs = new Set(['node_modules', 'android', 'build']);

async function filesUnder(entry: string): Promise<string[]> {
  const info = await stat(entry).catch(() => undefined);
  if (!info) return [];
  if (!info.isDirectory()) return [entry];
  const names = (await readdir(entry)).filter((n) => !notInputs.has(n));
  const nested = await Promise.all(names.sort().map((n) => filesUnder(path.join(entry, n))));
  return nested.flat();
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: projectDir, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}
