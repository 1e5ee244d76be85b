// `npx tsx bench/firstVisit.ts [--build-dir dir] [--runs n] [--port n]`: a first visit to the
// static build over a slow link (400 kbit/s each way, 400 ms latency, by DevTools' network
// emulation on the page and on its Service Worker), in Chromium as a Pixel 7 with its CPU
// slowed down 4×. Prints, from the navigation's start: the welcome text's first paint, the
// welcome picture's arrival, the worker's activation, and, tapping through to "Horse 3D" as soon
// as the text is there, the viewer's console line and its model shown. The median of the runs.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type CDPSession, type Frame } from 'playwright-core';

import { startStaticHost } from '../e2e/staticHost';
import { chromiumFlags, requireChromium } from '../preview/chromium';
import { projectDir } from '../preview/webExport';
import { buildWeb } from '../web/build';
import { figure, median, table, watchMachine } from './stats';

const slowLink = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};
const pixel7 = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/156.0.0.0 Mobile Safari/537.36',
};

const rows = ['text painted', 'picture in', 'worker active', 'viewer line', 'model shown'] as const;
type Times = Record<(typeof rows)[number], number>;

/**
 * Emulates the slow link for the Service Workers of the page's scope: DevTools attaches the
 * page's session to each as it starts, held until the emulation is on, then let go.
 */
async function throttleWorkers(page: CDPSession): Promise<void> {
  let nextId = 1;
  const toWorker = (sessionId: string, method: string, params: object = {}) =>
    page.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: nextId++, method, params }),
    });
  page.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    void (async () => {
      if (targetInfo.type === 'service_worker') {
        await toWorker(sessionId, 'Network.enable');
        await toWorker(sessionId, 'Network.emulateNetworkConditions', slowLink);
      }
      await toWorker(sessionId, 'Runtime.runIfWaitingForDebugger');
    })().catch((error: unknown) => console.error('The worker could not be throttled:', error));
  });
  await page.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}

async function visit(url: string, executablePath: string): Promise<Times> {
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumFlags(), '--use-angle=swiftshader'],
  });
  try {
    const context = await browser.newContext(pixel7);
    await context.addInitScript(() => {
      if (window !== window.top || !('serviceWorker' in navigator)) return;
      navigator.serviceWorker.ready
        .then(() =>
          sessionStorage.setItem(
            'bench-worker-active',
            String(performance.timeOrigin + performance.now()),
          ),
        )
        .catch(() => {});
    });
    const page = await context.newPage();
    const devTools = await context.newCDPSession(page);
    await devTools.send('Network.enable');
    await devTools.send('Network.emulateNetworkConditions', slowLink);
    await devTools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const attached: string[] = [];
    devTools.on('Target.attachedToTarget', ({ targetInfo }) => attached.push(targetInfo.type));
    await throttleWorkers(devTools);
    const lines: { text: string; at: number }[] = [];
    page.on('console', (message) => lines.push({ text: message.text(), at: Date.now() }));

    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText('Tavlora', { exact: true }).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: "Let's Explore->" }).tap();
    await page.getByRole('button', { name: 'Google AR: Horse 3D' }).tap();
    let line: { text: string; at: number } | undefined;
    while (!(line = lines.find((l) => l.text.startsWith('>>>> Orbisk')))) {
      await page.waitForTimeout(20);
    }
    const address = /<(.+)>$/.exec(line.text)?.[1];
    let frame: Frame | undefined;
    while (!(frame = page.frames().find((f) => f.url() === address))) await page.waitForTimeout(20);
    await frame.waitForFunction(
      () => (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded,
      undefined,
      { timeout: 180_000, polling: 50 },
    );
    const shown = Date.now();
    // The page's own clock starts at the navigation's start.
    const inPage = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const picture = performance
        .getEntriesByType('resource')
        .find((entry) => /\/splash\.[^/]+$/.test(new URL(entry.name).pathname));
      return {
        origin: performance.timeOrigin,
        paint: paint?.startTime ?? NaN,
        picture: (picture as PerformanceResourceTiming | undefined)?.responseEnd ?? NaN,
        active: Number(sessionStorage.getItem('bench-worker-active') ?? NaN),
      };
    });
    const offset = inPage.origin - started;
    if (!attached.includes('service_worker'))
      throw new Error(`The worker went unthrottled: ${attached}`);
    return {
      'text painted': inPage.paint / 1000,
      'picture in': inPage.picture / 1000,
      'worker active': (inPage.active - inPage.origin) / 1000,
      'viewer line': (line.at - started - offset) / 1000,
      'model shown': (shown - started - offset) / 1000,
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'build-dir': { type: 'string' },
      runs: { type: 'string', default: '3' },
      port: { type: 'string', default: process.env.BENCH_STATIC_PORT ?? '0' },
    },
  });
  const executablePath = requireChromium();
  let buildDir = values['build-dir'];
  if (!buildDir) {
    buildDir = path.join(projectDir, 'artifacts', 'first-visit-build');
    await buildWeb(buildDir);
  }
  const host = await startStaticHost(path.resolve(buildDir), Number(values.port));
  const machine = watchMachine();
  const runs: Times[] = [];
  try {
    for (let run = 0; run < Math.max(1, Number(values.runs)); run++) {
      runs.push(await visit(host.url, executablePath));
    }
  } finally {
    await host.stop();
  }
  console.log(`First visit, 400 kbit/s and 400 ms, Pixel 7 with 4× CPU slowdown, ${buildDir}`);
  console.log(machine());
  console.log(
    table(
      ['from navigation start, s', ...runs.map((_, i) => `run ${i + 1}`), 'median'],
      rows.map((row) => [
        row,
        ...runs.map((times) => figure(times[row])),
        figure(median(runs.map((times) => times[row]))),
      ]),
    ),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
