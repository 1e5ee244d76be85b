// `npm start`: serves the web preview on 127.0.0.1 and opens it in a phone-sized window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumFlags, findChromium, trustFlag } from './chromium';
import { startPreview } from './server';

async function main() {
  const port = Number(process.env.PORT ?? 8080);
  const modelsPort = Number(process.env.MODELS_PORT ?? 8443);
  console.log('Preparing the web preview…');
  const preview = await startPreview({
    port,
    modelsPort,
    onBuild: () => console.log('Web export rebuilt.'),
  });
  console.log(`Tavlora preview: ${preview.url}`);
  console.log(`Sample models: https://${preview.models.host}/ (certificate made for this run)`);

  const window = openWindow(preview.url, preview.models.spkiHash);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    window?.close();
    await preview.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log('Press Ctrl-C to stop.');
}

function openWindow(url: string, spkiHash: string): { close(): void } | undefined {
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
    console.log(`Not opening a window (${why}). Open ${url} in Chromium started with`);
    console.log(`  ${trustFlag(spkiHash)}`);
    console.log('so that it trusts the sample-model host; the screens work without it.');
    return undefined;
  }
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tavlora-preview-'));
  const child: ChildProcess = spawn(
    chromium,
    [
      ...chromiumFlags(),
      `--user-data-dir=${profile}`,
      `--app=${url}`,
      '--window-size=412,915',
      trustFlag(spkiHash),
    ],
    { stdio: 'ignore' },
  );
  return {
    close() {
      child.kill();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
