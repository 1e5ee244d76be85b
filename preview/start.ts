// `npm start`: serves the web preview on 127.0.0.1 and opens it in a phone-sized window.
import path from 'node:path';

import { openAppWindow, type AppWindow } from './appWindow';
import { defaultCertificateDir, keptCertificate } from './certificate';
import { chromiumFlags, findChromium, trustFlag, windowFlags } from './chromium';
import { portFrom, portProblems } from './ports';
import { signalDescendants } from './processTree';
import { startPreview, type Preview } from './server';
import { defaultDistDir, projectDir } from './webExport';

/** How long a stop may take before the host ends anyway; its ports go with the process. */
const stopDeadlineMs = 8000;

let preview: Preview | undefined;
let window: AppWindow | undefined;
let stopping = false;

/** Closes the window, then the servers, and ends; a second Ctrl-C meanwhile ends at once. */
async function stop(why: string, code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${why} Stopping…`);
  setTimeout(() => {
    signalDescendants('SIGKILL');
    process.exit(code);
  }, stopDeadlineMs);
  await window?.close();
  await preview?.close();
  signalDescendants('SIGTERM');
  process.exit(code);
}

/** A second Ctrl-C while stopping: kill the window and go. */
async function stopAtOnce(): Promise<void> {
  console.log('Stopping at once.');
  await window?.close(0);
  signalDescendants('SIGKILL');
  process.exit(130);
}

/** A stop that failed half-way still ends the preview, with its reason. */
function endAfterFailure(error: unknown): void {
  console.error(error instanceof Error ? error.message : error);
  signalDescendants('SIGKILL');
  process.exit(1);
}

function watchForStop(): void {
  const on = (signal: NodeJS.Signals, why: string) =>
    process.on(signal, () => {
      (stopping ? stopAtOnce() : stop(why)).catch(endAfterFailure);
    });
  on('SIGINT', 'Ctrl-C.');
  on('SIGTERM', 'Asked to end.');
  on('SIGHUP', 'The terminal went away.');
  // npm runs this through a shell that dies of a SIGTERM meant for npm without passing it
  // on (an IDE's stop button): losing the parent is the same request.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('npm has ended.').catch(endAfterFailure);
  }, 500);
}

async function main() {
  watchForStop();
  const page = portFrom('PORT', process.env.PORT, 8080);
  const models = portFrom('MODELS_PORT', process.env.MODELS_PORT, 8443);
  const problems = await portProblems([page, models]);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }

  const { certificate, made } = await keptCertificate();
  const outputDir = process.env.PREVIEW_DIST_DIR
    ? path.resolve(process.env.PREVIEW_DIST_DIR)
    : defaultDistDir;
  preview = await startPreview({
    port: page.port,
    modelsPort: models.port,
    certificate,
    outputDir,
    onBuildStart: () =>
      console.log('Building the web export (a first start, or one after a change): 15 to 30 s'),
    onBuild: () => console.log('Web export rebuilt.'),
  });
  if (stopping) return;
  const certificatePlace = path.relative(projectDir, defaultCertificateDir);
  console.log(`Tavlora preview: ${preview.url}`);
  console.log(
    `Sample models: https://${preview.models.host}/ (certificate ${made ? 'made in' : 'from'} ${certificatePlace}/)`,
  );

  window = openWindow(preview.url, preview.models.spkiHash);
  window?.closed.then(() => stop('The window was closed.')).catch(endAfterFailure);
  console.log('Press Ctrl-C to stop.');
}

function openWindow(url: string, spkiHash: string): AppWindow | undefined {
  const chromium = findChromium();
  const why = !chromium
    ? 'no Chromium found (set CHROMIUM_PATH)'
    : process.env.CI
      ? 'CI is set'
      : process.env.BROWSER === 'none'
        ? 'BROWSER=none'
        : !hasDisplay()
          ? 'no display'
          : undefined;
  if (why || !chromium) {
    console.log(`Not opening a window (${why}). Open ${url} in a Chromium started with`);
    console.log(`  --user-data-dir=<a profile folder of its own> ${trustFlag(spkiHash)}`);
    console.log('Without that flag every viewer stays blank: the sample-model host is refused');
    console.log('(ERR_CERT_AUTHORITY_INVALID). The flag stays the same while the kept certificate');
    console.log('is valid, so such a Chromium need not be restarted for the next start.');
    return undefined;
  }
  const devtools = process.env.PREVIEW_DEVTOOLS_PORT;
  return openAppWindow(chromium, [
    ...chromiumFlags(),
    ...windowFlags(),
    ...(devtools ? [`--remote-debugging-port=${devtools}`] : []),
    `--app=${url}`,
    '--window-size=412,915',
    trustFlag(spkiHash),
  ]);
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

main().catch(async (error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  await window?.close();
  await preview?.close();
  process.exit(1);
});
