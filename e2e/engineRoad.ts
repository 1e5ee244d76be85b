// The app's main road as a new visitor walks it, for browsers other than Chromium (Firefox over
// WebDriver BiDi, WebKitGTK over WebDriver): welcome, catalogue, a viewer drawing its model,
// back, and a reload with the host gone. Each engine's test gives it a tab of its own kind.
import { spawn, type ChildProcess } from 'node:child_process';

import { startStaticHost, type StaticHost } from './staticHost';
import { staticBuildDir } from './webBuilds';

/** What the road needs of a browser tab. */
export interface EngineTab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  /** Runs `body`, a function body that returns a value or a promise, in the app's page. */
  inPage<T>(body: string): Promise<T>;
  /** Runs `body` in the viewer's frame. */
  inViewer<T>(body: string): Promise<T>;
  /** A user's click on the app's element whose accessible label is `label`. */
  tap(label: string): Promise<void>;
  /** The console lines and page errors of the app's page so far. */
  lines(): Promise<string[]>;
  screenshot(name: string): Promise<void>;
}

/** What the road saw. */
export interface RoadSeen {
  /** The viewer's address, from its console line. */
  viewer: string;
  /** The share of the viewer's picture that the model covers, 0 to 1. */
  modelShare: number;
  /** Whether the worker controlled the page before the host went away. */
  controlled: boolean;
  lines: string[];
}

/** A virtual X display for a headful browser (headless Firefox has no WebGL here). */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // -displayfd: Xvfb picks a free display and writes its number.
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', () => reject(new Error('No Xvfb: install xvfb (Debian package)')));
    xvfb.stdout!.once('data', (data: Buffer) => resolve(`:${data.toString().trim()}`));
  });
  return { display, stop: () => xvfb.kill() };
}

/** The static build served by nginx on a port of its own. */
export async function startRoadHost(): Promise<StaticHost> {
  return startStaticHost(await staticBuildDir(), 0);
}

async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const shows = (text: string) =>
  `return document.body !== null && document.body.innerText.includes(${JSON.stringify(text)});`;

// The share of the viewer's own rendering (transparent where no model is) that is opaque.
const modelShare = `
  const viewer = document.querySelector('model-viewer');
  if (!viewer || !viewer.loaded || !viewer.modelIsVisible) return 0;
  return viewer.toBlob({ mimeType: 'image/png' }).then(createImageBitmap).then((bitmap) => {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let opaque = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 128) opaque++;
    return opaque / (data.length / 4);
  });`;

/** Walks the main road on `host`, stopping the host before the last reload. */
export async function walkMainRoad(
  tab: EngineTab,
  host: StaticHost,
  card = 'Horse 3D',
): Promise<RoadSeen> {
  await tab.goto(host.url);
  await until('the welcome screen', () => tab.inPage<boolean>(shows('Tavlora')));
  await tab.tap("Let's Explore->");
  await until('the catalogue', () => tab.inPage<boolean>(shows(card)));
  const before = (await tab.lines()).length;
  // The viewer page tells the app it came from its server; without that word the app would
  // load it again in a new frame.
  await tab.inPage<void>(
    "addEventListener('message', (event) => { if (event.data?.type === 'orbisk-served') window.servedSaid = true; });",
  );
  await tab.tap(`Google AR: ${card}`);
  const line = await until('the viewer line', async () =>
    (await tab.lines()).slice(before).find((l) => l.startsWith('>>>> Orbisk')),
  );
  const viewer = /^>>>> Orbisk initializing\.\.\. <(.+)>$/.exec(line)?.[1];
  if (!viewer) throw new Error(`Unexpected console line ${line}`);
  const share = await until('the model drawn', async () => {
    const drawn = await tab.inViewer<number>(modelShare);
    return drawn > 0.01 ? drawn : undefined;
  });
  await until('the viewer page saying it was served', () =>
    tab.inPage<boolean>('return window.servedSaid === true;'),
  );
  await tab.screenshot('viewer');

  await tab.back();
  await until('the welcome screen again', () => tab.inPage<boolean>(shows("Let's Explore->")));
  const controlled = await tab.inPage<boolean>(
    'return navigator.serviceWorker.controller !== null;',
  );

  await host.stop();
  await tab.reload();
  await until('the welcome screen offline', () => tab.inPage<boolean>(shows('Tavlora')));
  await tab.tap("Let's Explore->");
  await until('the catalogue offline', () => tab.inPage<boolean>(shows(card)));
  await tab.screenshot('offline');
  return { viewer, modelShare: share, controlled, lines: await tab.lines() };
}
