import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

/** Build settings baked into the bundle. */
export type BuildSettings = Record<string, string>;

/**
 * Exports the web bundle into dist/ unless an export made from the same sources and
 * settings is already there. Returns whether it built.
 */
export async function ensureWebExport(
  settings: BuildSettings,
  outputDir: string,
): Promise<boolean> {
  const stampFile = path.join(outputDir, '.preview-build');
  const fingerprint = await fingerprintOf(settings);
  const stamp = await readFile(stampFile, 'utf8').catch(() => '');
  if (stamp === fingerprint) return false;

  // --clear: Metro's transform cache would keep build settings inlined by an earlier export.
  const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir];
  await run('npx', args, {
    ...process.env,
    ...settings,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  });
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

async function filesUnder(entry: string): Promise<string[]> {
  const info = await stat(entry).catch(() => undefined);
  if (!info) return [];
  if (!info.isDirectory()) return [entry];
  const names = (await readdir(entry)).filter((n) => n !== 'node_modules' && n !== 'android');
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
