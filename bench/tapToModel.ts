// Tap to model: in the preview (the static build as `npm start` serves it, its worker installed),
// from the tap on a course card to the model's HTTPS request leaving the page, for the first
// viewer a tab opens and for a second one after going back, against the floor: the same viewer
// page (same template, same element, same scripts) from a static server, put in a frame of a page
// that has already loaded. Runs at desktop speed and with the CPU slowed down 4× (as a phone).
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type Page, type Request } from 'playwright-core';

import { buildViewerPage } from 'orbisk/server/viewerAnswers';
import { inViewerScope } from 'orbisk/server/web/workerProtocol';
import { viewerPageScript } from 'orbisk/webview/pageScript.web';

import { chromiumFlags, requireChromium, trustFlag } from '../preview/chromium';
import { startPreview } from '../preview/server';
import { benchDistDir, benchModelsPort } from './previewHost';
import { alternate, figure, median, ratio, table, verdict, watchBusy, watchMachine } from './stats';
import { screenProps } from '../support/viewerUnderNode';

const runs = Number(process.env.BENCH_TAP_RUNS ?? 15);
/** The CPU slowdowns run, 1 being desktop speed. */
const slowdowns = (process.env.BENCH_TAP_SLOWDOWNS ?? '1,4').split(',').map(Number);
/** The model's request leaves the page at most this many times later than the floor's. */
const target = 1.1;
const card = 'Horse 3D';
const modelPath = '/Horse.glb';
const phone = { width: 412, height: 915 };
const loadTimeoutMs = 60_000;

/** BENCH_TAP_COMPOSITING=gpu: the compositor draws through SwiftShader, as WebGL does. */
const gpuCompositing = process.env.BENCH_TAP_COMPOSITING === 'gpu';

/**
 * Chromium's flags for the tap runs. WebGL draws through SwiftShader, on the CPU; so would the
 * compositor with the GPU's compositing, on the same thread of the GPU process. A phone
 * composites on its GPU, where the app's page transition costs that thread next to nothing;
 * here, each frame of it would hold up the viewer's first WebGL work, which runs meanwhile.
 * So the compositor draws in software, on a thread of its own; BENCH_TAP_COMPOSITING=gpu
 * composites through SwiftShader instead.
 */
export function tapBrowserFlags(spkiHash: string): string[] {
  return [
    ...chromiumFlags(),
    trustFlag(spkiHash),
    '--use-angle=swiftshader',
    ...(gpuCompositing ? [] : ['--disable-gpu-compositing']),
  ];
}

/** How the runs composite, for the figures' heading. */
const compositing = gpuCompositing ? 'composited through SwiftShader' : 'composited in software';

interface Timing {
  /**
   * Milliseconds from the tap to the viewer's frame being put in the page with its address (on
   * the floor, from just before it is put in).
   */
  frame: number;
  /** … to the viewer page's request. */
  page: number;
  /** … to the viewer script's request. */
  script: number;
  /** … to the request for "/model". */
  redirect: number;
  /** … to the model's HTTPS request leaving the page. */
  request: number;
  /** … to the viewer's `load`. */
  load: number;
}

/**
 * The floor: the viewer page as the browser's server builds it, with its script and the page
 * script a browser's page runs besides, and "/model" redirecting.
 */
export async function startFloor(
  modelAddress: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const template = await readFile(
    path.resolve(__dirname, '../orbisk/etc/assets/template.html'),
    'utf8',
  );
  const page = Buffer.from(buildViewerPage(template, screenProps(modelAddress), viewerPageScript));
  const pageScript = Buffer.from(viewerPageScript.source);
  const script = await readFile(path.resolve(__dirname, '../orbisk/etc/assets/model-viewer.js'));
  const host = Buffer.from(
    '<!doctype html><meta name="viewport" content="width=device-width">' +
      '<body style="margin:0"><p>floor</p></body>',
  );
  const server: Server = createServer((request, response) => {
    if (request.url === '/host') {
      response.writeHead(200, { 'Content-Type': 'text/html;charset=UTF-8' }).end(host);
    } else if (request.url === '/' || request.url?.startsWith('/?')) {
      response.writeHead(200, { 'Content-Type': 'text/html;charset=UTF-8' }).end(page);
    } else if (request.url === '/model-viewer.js') {
      response
        .writeHead(200, { 'Content-Type': 'application/javascript;charset=UTF-8' })
        .end(script);
    } else if (request.url === viewerPageScript.path) {
      response
        .writeHead(200, { 'Content-Type': 'application/javascript;charset=UTF-8' })
        .end(pageScript);
    } else if (request.url === '/model') {
      response.writeHead(302, { Location: modelAddress }).end();
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Step = Exclude<keyof Timing, 'frame' | 'load'>;

/** Milliseconds since the epoch, with the precision of this process's clock. */
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * When, on the wall clock that this process and Chromium share, the viewer's requests left the
 * page, its element reported `load` and the tap happened. The page's own times come from its
 * events; request times from Playwright's events, which reach this process a moment later on
 * either side alike, put on the page's clock: a page's `performance.timeOrigin` can be off this
 * process's by a good part of a second.
 */
class Watch {
  private _seen: Partial<Record<keyof Timing | 'tap', number>> = {};
  private _done: (() => void) | undefined;
  /** How far the page's clock is ahead of this process's. */
  private _offset = 0;

  constructor(
    private readonly _page: Page,
    private readonly _modelHost: string,
    viewerPage: (url: URL) => boolean,
  ) {
    _page.on('request', (request: Request) => {
      const url = new URL(request.url());
      const step = request.isNavigationRequest() && viewerPage(url) ? 'page' : this._step(url);
      if (step) this._mark(step, epochNow() + this._offset);
    });
  }

  /** The page clock's offset, from the quickest of a few round trips to the page. */
  private async _syncClock(): Promise<void> {
    let best = { roundTrip: Infinity, offset: 0 };
    for (let i = 0; i < 5; i++) {
      const before = epochNow();
      const pageNow = await this._page.evaluate(() => performance.timeOrigin + performance.now());
      const after = epochNow();
      if (after - before < best.roundTrip) {
        best = { roundTrip: after - before, offset: pageNow - (before + after) / 2 };
      }
    }
    this._offset = best.offset;
  }

  private _step(url: URL): Step | undefined {
    if (url.host === this._modelHost && url.pathname === modelPath) return 'request';
    // The viewer's own server, the floor's, or the static build's origin: all on 127.0.0.1.
    if (url.hostname !== '127.0.0.1') return undefined;
    const served = inViewerScope(url.pathname)?.path ?? url.pathname;
    if (served === '/model-viewer.js') return 'script';
    if (served === '/model') return 'redirect';
    return undefined;
  }

  /** Called by the page: `step` happened at `at` ms since the epoch. */
  _mark(step: keyof Timing | 'tap', at: number): void {
    this._seen[step] ??= at;
    if (this._seen.request !== undefined && this._seen.load !== undefined) this._done?.();
  }

  /**
   * Runs `start` and waits for the model's `load`. Times count from the tap in the page, or
   * from the moment that `start` returns (ms since the epoch, on the page's clock).
   */
  async time(start: () => Promise<number | undefined>): Promise<Timing> {
    await this._syncClock();
    this._seen = {};
    const done = new Promise<void>((resolve) => (this._done = resolve));
    const startedAt = await start();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The model did not load in time: ${JSON.stringify(this._seen)}`)),
        loadTimeoutMs,
      );
    });
    try {
      await Promise.race([done, timeout]);
    } finally {
      clearTimeout(timer);
      this._done = undefined;
    }
    const started = startedAt ?? this._seen.tap ?? Number.NaN;
    const at = (step: keyof Timing) => (this._seen[step] ?? Number.NaN) - started;
    return {
      frame: at('frame'),
      page: at('page'),
      script: at('script'),
      redirect: at('redirect'),
      request: at('request'),
      load: at('load'),
    };
  }
}

async function openPage(
  newPage: () => Promise<Page>,
  watchHost: string,
  viewerPage: (url: URL) => boolean,
  slowdown: number,
) {
  const page = await newPage();
  if (slowdown > 1) {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  const watch = new Watch(page, watchHost, viewerPage);
  await page.exposeBinding('__benchMark', (_source, step: 'tap' | 'frame' | 'load', at: number) =>
    watch._mark(step, at),
  );
  // In every frame, the viewer's own iframe included. No named functions in here: tsx would
  // wrap them in a helper that the page does not have.
  await page.addInitScript(() => {
    type Marked = { __benchMark(step: string, at: number): void };
    // A tap is done when the finger lifts.
    if (window === window.top) {
      document.addEventListener(
        'pointerup',
        (event) =>
          (window as unknown as Marked).__benchMark(
            'tap',
            performance.timeOrigin + event.timeStamp,
          ),
        true,
      );
    }
    // The viewer's frame, put in with its address (the app's frames come with it).
    if (window === window.top) {
      new MutationObserver((changes) => {
        const framed = changes.some((change) =>
          Array.from(change.addedNodes).some(
            (node) => node instanceof HTMLIFrameElement && node.getAttribute('src'),
          ),
        );
        if (framed) {
          (window as unknown as Marked).__benchMark(
            'frame',
            performance.timeOrigin + performance.now(),
          );
        }
      }).observe(document, { subtree: true, childList: true });
    }
    document.addEventListener(
      'load',
      (event) => {
        if ((event.target as Element | null)?.tagName !== 'MODEL-VIEWER') return;
        (window as unknown as Marked).__benchMark('load', performance.timeOrigin + event.timeStamp);
      },
      true,
    );
  });
  return { page, watch };
}

/** Settles as a person would: the transition and the scroll done, the page idle. */
const settle = (page: Page) => page.waitForTimeout(500);

/** Opens the app in the page, and with `before` a viewer first, to tap the card a second time. */
async function tapCard(page: Page, appUrl: string, watch: Watch, before = 0): Promise<Timing> {
  await page.goto(appUrl);
  await page.getByText('Tavlora', { exact: true }).waitFor();
  for (let i = 0; i < before; i++) {
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    await page.getByRole('button', { name: `Google AR: ${card}` }).click();
    await page
      .frameLocator('iframe')
      .locator('model-viewer')
      .evaluate(
        (element) =>
          new Promise<void>((resolve) => {
            if ((element as { loaded?: boolean }).loaded) resolve();
            else element.addEventListener('load', () => resolve(), { once: true });
          }),
      );
    await page.goBack();
    await page.getByText('Tavlora', { exact: true }).waitFor();
  }
  await page.getByRole('button', { name: "Let's Explore->" }).click();
  await page.getByText('Hello Examiners').waitFor();
  const button = page.getByRole('button', { name: `Google AR: ${card}` });
  await button.scrollIntoViewIfNeeded();
  await settle(page);
  const box = (await button.boundingBox())!;
  return watch.time(async () => {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    return undefined;
  });
}

/** The floor: a loaded page puts the viewer page in a frame as large as the window. */
async function frameFloor(page: Page, floorUrl: string, run: number, watch: Watch) {
  await page.goto(`${floorUrl}host`);
  await settle(page);
  return watch.time(() =>
    page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.style.cssText = 'border:0;position:fixed;inset:0;width:100%;height:100%';
      frame.src = src;
      const at = performance.timeOrigin + performance.now();
      document.body.append(frame);
      return at;
    }, `${floorUrl}?run=${run}`),
  );
}

const quartiles = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.map((value) => figure(value)).join(' ');
};

export async function main(): Promise<void> {
  const machine = watchMachine();
  const executablePath = requireChromium();
  const preview = await startPreview({
    port: 0,
    modelsPort: benchModelsPort,
    outputDir: benchDistDir,
  });
  const modelAddress = `https://${preview.models.host}${modelPath}`;
  const floor = await startFloor(modelAddress);
  const browser = await chromium.launch({
    executablePath,
    args: tapBrowserFlags(preview.models.spkiHash),
  });
  try {
    const appUrl = preview.url;
    const appOrigin = new URL(appUrl).origin;
    // The viewer page: the app's frame loads it from its scope on the app's origin, the floor's
    // frame from the floor's "/".
    const viewerPage = (url: URL) =>
      url.hostname === '127.0.0.1' &&
      (url.origin === appOrigin ? inViewerScope(url.pathname)?.path === '/' : url.pathname === '/');
    // One profile for the app's runs, its worker installed once: each run a new tab.
    const appContext = await browser.newContext({ viewport: phone });
    const installing = await appContext.newPage();
    await installing.goto(appUrl);
    await installing.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await installing.close();

    /** Each run in a tab of its own, opened for it and closed after it: the same start for all. */
    const inNewTab = async (
      side: string,
      slowdown: number,
      newPage: () => Promise<Page>,
      run: (page: Page, watch: Watch) => Promise<Timing>,
    ) => {
      const { page, watch } = await openPage(newPage, preview.models.host, viewerPage, slowdown);
      try {
        return await run(page, watch);
      } catch (error) {
        throw new Error(`${side}: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await page.close();
      }
    };
    const freshTab = () => browser.newPage({ viewport: phone });
    const appTab = () => appContext.newPage();
    let floorRuns = 0;
    const allSides = {
      'first viewer': (slowdown: number) =>
        inNewTab('first viewer', slowdown, appTab, (page, watch) => tapCard(page, appUrl, watch)),
      'second viewer': (slowdown: number) =>
        inNewTab('second viewer', slowdown, appTab, (page, watch) =>
          tapCard(page, appUrl, watch, 1),
        ),
      floor: (slowdown: number) =>
        inNewTab('floor', slowdown, freshTab, (page, watch) =>
          frameFloor(page, floor.url, ++floorRuns, watch),
        ),
    };
    type Side = keyof typeof allSides;
    const sideNames = Object.keys(allSides) as Side[];
    const summary: string[][] = [];

    for (const slowdown of slowdowns) {
      const speed = slowdown === 1 ? 'desktop speed' : `${slowdown}× CPU slowdown`;
      console.log(`\n${speed}`);
      // One of each first: shader and disk caches warm for all.
      for (const side of sideNames) await allSides[side](slowdown);

      const busy = watchBusy();
      const timings = Object.fromEntries(sideNames.map((side) => [side, [] as Timing[]])) as Record<
        Side,
        Timing[]
      >;
      await alternate(runs, sideNames, async (side) => {
        const timing = await allSides[side](slowdown);
        timings[side].push(timing);
        console.log(
          `  ${side.padEnd(14)}` +
            (Object.keys(timing) as (keyof Timing)[])
              .map((step) => `  ${step} ${figure(timing[step]).padStart(6)}`)
              .join('') +
            ' ms',
        );
      });
      const busyPercent = busy();

      const valuesOf = (side: Side, pick: (timing: Timing) => number) => timings[side].map(pick);
      const medianOf = (side: Side, pick: (timing: Timing) => number) =>
        median(valuesOf(side, pick));
      /** Against the target, on the medians; none on a machine more than half busy. */
      const judged = (side: Side, pick: (timing: Timing) => number, goal: number) =>
        verdict(medianOf(side, pick) / medianOf('floor', pick) <= goal, busyPercent);
      // Each phase from the one before; the model's request also from the tap, against the target.
      const steps: readonly [name: string, pick: (t: Timing) => number, target?: number][] = [
        ['tap → viewer frame in the page, with its address', (t) => t.frame],
        ['frame → viewer page requested', (t) => t.page - t.frame],
        ['page → viewer script requested', (t) => t.script - t.page],
        ['script → "/model" requested', (t) => t.redirect - t.script],
        ['"/model" → model request leaves the page', (t) => t.request - t.redirect],
        ['tap → "/model" requested (all but the last phase)', (t) => t.redirect],
        ['tap → model request leaves the page', (t) => t.request, target],
        ['tap → model-viewer `load` (rendering: no target)', (t) => t.load],
      ];
      const rows = (side: Side) =>
        steps.map(([name, pick, goal]) => {
          const ours = medianOf(side, pick);
          const theirs = medianOf('floor', pick);
          return [
            name,
            figure(ours),
            figure(theirs),
            Number.isFinite(theirs) ? ratio(ours, theirs) : '',
            goal === undefined ? '' : `≤ ${goal}: ${judged(side, pick, goal)}`,
          ];
        });
      const head = (side: string) => [
        'phase (medians)',
        `${side}, ms`,
        'floor (from the frame), ms',
        `${side} ÷ floor`,
        'target',
      ];
      console.log(
        `\nTap to model ("${card}"), ${speed}, median of ${runs} alternating runs per side; the` +
          ' floor is the same viewer page from a static server, framed by a page that has loaded;' +
          ` ${compositing}; CPUs ${busyPercent.toFixed(0)}% busy meanwhile\n`,
      );
      for (const side of sideNames.filter((name) => name !== 'floor')) {
        console.log(`${side}:\n`);
        console.log(table(head(side), rows(side)));
        console.log('');
      }
      console.log(
        'Every run, sorted (ms): model request leaves the page; "/model" after the script\n',
      );
      console.log(
        table(
          ['side', 'model request', '"/model" after the script'],
          sideNames.map((side) => [
            side,
            quartiles(timings[side].map((t) => t.request)),
            quartiles(timings[side].map((t) => t.redirect - t.script)),
          ]),
        ),
      );
      const request = (t: Timing) => t.request;
      for (const side of ['first viewer', 'second viewer'] as const) {
        summary.push([
          speed,
          side,
          figure(medianOf(side, request)),
          figure(medianOf('floor', request)),
          ratio(medianOf(side, request), medianOf('floor', request)),
          `${busyPercent.toFixed(0)}%`,
          judged(side, request, target),
        ]);
      }
    }
    console.log(
      `\nTap → model request leaves the page, medians of ${runs} alternating runs, ${compositing}\n`,
    );
    console.log(
      table(
        ['speed', 'side', 'side, ms', 'floor, ms', 'side ÷ floor', 'CPUs busy', `≤ ${target}`],
        summary,
      ),
    );
    console.log(`\n${machine()}`);
  } finally {
    await browser.close();
    await floor.close();
    await preview.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
