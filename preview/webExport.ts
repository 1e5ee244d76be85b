import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const projectDir = path.resolve(__dirname, '..');
/** Where `npm start` keeps its export. */
export const defaultDistDir = path.join(projectDir, 'dist');

/** Build settings baked into the bundle. */
export type BuildSettings = Record<string, string>;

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
