// `npx tsx bench/tapTrace.ts`: one tap on a course card in the preview under a DevTools trace,
// its worker installed first. Prints, for the app page's main thread (which the viewer's frame
// shares) from the tap to the model's request, every task of 2 ms or more with what took its
// time, and writes the whole trace to artifacts/profiles/tap-trace.json (open it in DevTools'
// Performance panel). BENCH_TRACE_SLOWDOWN=4 slows the CPU down 4×; BENCH_TRACE_SECOND=1 opens
// and leaves a viewer first, and traces the second tap.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumFlags, requireChromium, trustFlag } from '../preview/chromium';
import { startPreview } from '../preview/server';
import { benchDistDir, benchModelsPort } from './previewHost';
import { figure, table } from './stats';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
  'v8',
  'ServiceWorker',
];
// Inner events worth naming within a task.
const inner = new Set([
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.evaluateModule',
  'EvaluateScript',
  'v8.compile',
  'V8.CompileCode',
  'v8.compileModule',
  'V8.DeserializeCodeCache',
  'ParseHTML',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'HitTest',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
]);

const marksInPage = `
if (window === window.top) {
  // The page's messages to the worker that serves its viewers.
  if (typeof ServiceWorker !== 'undefined') {
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (data, transfer) {
      performance.mark('worker: ' + (data && data.type) + ' sent');
      return post.call(this, data, transfer);
    };
  }
  new MutationObserver((changes) => {
    const framed = changes.some((change) =>
      Array.from(change.addedNodes).some((node) => node.tagName === 'IFRAME' && node.getAttribute('src')),
    );
    if (framed) performance.mark('frame in the page with its address');
  }).observe(document, { subtree: true, childList: true });
}
`;

async function main() {
  const executablePath = requireChromium();
  const preview = await startPreview({
    port: 0,
    modelsPort: benchModelsPort,
    outputDir: benchDistDir,
  });
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumFlags(), trustFlag(preview.models.spkiHash), '--use-angle=swiftshader'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const installing = await context.newPage();
    await installing.goto(preview.url);
    await installing.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await installing.close();
    const page = await context.newPage();
    const slowdown = Number(process.env.BENCH_TRACE_SLOWDOWN ?? 1);
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    // User timing marks in the app page: its messages to the worker, and the viewer frame given
    // its address. As text: tsx would wrap the functions in a helper of its own that the page
    // does not have.
    await page.addInitScript({ content: marksInPage });
    await page.goto(preview.url);
    if (process.env.BENCH_TRACE_SECOND) {
      await page.getByRole('button', { name: "Let's Explore->" }).click();
      await page.getByRole('button', { name: 'Google AR: Horse 3D' }).click();
      await page.frameLocator('iframe').locator('model-viewer').waitFor();
      await page.waitForRequest((request) => request.url().endsWith('/Horse.glb'));
      await page.waitForTimeout(1500);
      await page.goBack();
      await page.getByText('Tavlora', { exact: true }).waitFor();
    }
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    const button = page.getByRole('button', { name: 'Google AR: Horse 3D' });
    await button.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    const modelRequested = page.waitForRequest((request) => request.url().endsWith('/Horse.glb'));
    const session = await browser.newBrowserCDPSession();
    const events: TraceEvent[] = [];
    session.on('Tracing.dataCollected', ({ value }) =>
      events.push(...(value as unknown as TraceEvent[])),
    );
    const complete = new Promise<void>((resolve) =>
      session.once('Tracing.tracingComplete', () => resolve()),
    );
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReportEvents',
    });
    const box = (await button.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await modelRequested;
    await session.send('Tracing.end');
    await complete;
    const out = path.resolve(__dirname, '../artifacts/profiles/tap-trace.json');
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(out, JSON.stringify({ traceEvents: events }));

    // The tap: the mouseup's dispatch in the app page's renderer.
    const tap = events.find(
      (e) =>
        e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'pointerup',
    );
    if (!tap) throw new Error('No pointerup in the trace');
    const main = events.filter((e) => e.pid === tap.pid && e.tid === tap.tid);
    const marks = events
      .filter(
        (e) =>
          e.pid === tap.pid &&
          (e.cat.includes('blink.user_timing') || e.name === 'ResourceSendRequest'),
      )
      .filter((e) => e.ts >= tap.ts - 100_000)
      .sort((a, b) => a.ts - b.ts)
      .map((e) => [
        figure((e.ts - tap.ts) / 1000),
        e.name,
        String((e.args?.data as { url?: string })?.url ?? '').slice(0, 60),
      ]);
    console.log(table(['ms after the tap', 'event', 'address'], marks));
    const tasks = main.filter(
      (e) =>
        e.name === 'RunTask' &&
        e.ph === 'X' &&
        e.ts + (e.dur ?? 0) >= tap.ts &&
        (e.dur ?? 0) >= 2000,
    );
    const rows = tasks.map((task) => {
      const end = task.ts + (task.dur ?? 0);
      const within = main.filter(
        (e) => e !== task && e.ph === 'X' && inner.has(e.name) && e.ts >= task.ts && e.ts < end,
      );
      const byName = new Map<string, number>();
      for (const e of within) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
      const top = [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([name, dur]) => `${name} ${figure(dur / 1000)}`)
        .join(', ');
      return [figure((task.ts - tap.ts) / 1000), figure((task.dur ?? 0) / 1000), top];
    });
    console.log(`\nThe app page's main thread, tasks of 2 ms or more (trace in ${out})\n`);
    console.log(
      table(['starts, ms after the tap', 'lasts, ms', 'inside (ms, nested counted twice)'], rows),
    );
  } finally {
    await browser.close();
    await preview.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
