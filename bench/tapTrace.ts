// `npx tsx bench/tapTrace.ts`: one tap on a course card in the preview under a DevTools trace.
// Prints, for the app page's main thread from the tap to the model's request, every task of
// 2 ms or more with what took its time, and writes the whole trace to
// artifacts/profiles/tap-trace.json (open it in DevTools' Performance panel).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumFlags, requireChromium, trustFlag } from '../preview/chromium';
import { startPreview } from '../preview/server';
import { benchDistDir, benchModelsPort } from './previewHost';
import { figure, table } from './stats';

/**
 * Times are in microseconds, so the report divides by 1000 for milliseconds. `dur` belongs to
 * complete events (`ph` of 'X'), and the code reads a missing one as 0.
 */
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

/**
 * `blink.user_timing` brings in the marks that `marksInPage` sets; without it the first table
 * would lose the link and frame rows.
 */
const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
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

/**
 * Init scripts run in each frame before its own scripts, so the patches are in place when the app
 * creates its worker, and the guard keeps them to the top page. Assigning `onmessage` installs a
 * wrapper that marks the message and then calls the listener; reading it back gives the wrapper.
 */
const marksInPage = `
if (window === window.top) {
  // The link's socket lives in a worker: its frames pass through the worker's messages.
  const describe = (data) =>
    data === null ? 'close' : typeof data !== 'string' ? 'answer' : data.startsWith('ws') ? 'address' : JSON.parse(data).type;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (data, transfer) {
    performance.mark('link: ' + describe(data) + ' sent');
    return post.call(this, data, transfer);
  };
  const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  Object.defineProperty(Worker.prototype, 'onmessage', {
    set(listener) {
      handler.set.call(this, (event) => {
        const told = event.data;
        if (told && told.event === 'message') performance.mark('link: ' + describe(told.data) + ' received');
        listener && listener(event);
      });
    },
    get() {
      return handler.get.call(this);
    },
  });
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
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // User timing marks in the app page: its messages to and from the preview host, and the
    // viewer frame given its address. As text: tsx would wrap the functions in a helper of its
    // own that the page does not have.
    await page.addInitScript({ content: marksInPage });
    await page.goto(
      process.env.BENCH_TRACE_LOCALHOST
        ? preview.url.replace('127.0.0.1', 'localhost')
        : preview.url,
    );
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    const button = page.getByRole('button', { name: 'Google AR: Horse 3D' });
    await button.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    // Registered before the click and awaited after it, since a request sent before the wait began
    // would be missed.
    const modelRequested = page.waitForRequest((request) => request.url().endsWith('/Horse.glb'));
    // A browser-level session traces all processes, which is why the events are later narrowed by
    // `pid` and `tid`.
    const session = await browser.newBrowserCDPSession();
    const events: TraceEvent[] = [];
    session.on('Tracing.dataCollected', ({ value }) =>
      events.push(...(value as unknown as TraceEvent[])),
    );
    // The events arrive in batches after `Tracing.end` is answered, so `events` is complete only
    // when this resolves. The listener is added before the end is requested.
    const complete = new Promise<void>((resolve) =>
      session.once('Tracing.tracingComplete', () => resolve()),
    );
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReportEvents',
    });
    const box = (await button.boundingBox())!;
    // Pressing at raw coordinates leaves out the checks a locator's click would run in the page
    // while the trace records.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await modelRequested;
    await session.send('Tracing.end');
    await complete;
    const out = path.resolve(__dirname, '../artifacts/profiles/tap-trace.json');
    await mkdir(path.dirname(out), { recursive: true });
    // Written before the tap is looked up, so the trace is still there to open if the lookup
    // throws.
    await writeFile(out, JSON.stringify({ traceEvents: events }));

    // The tap: the mouseup's dispatch in the app page's renderer.
    const tap = events.find(
      (e) =>
        e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'pointerup',
    );
    if (!tap) throw new Error('No pointerup in the trace');
    // The thread that dispatched the tap is taken as the main thread, so no thread names need
    // reading.
    const main = events.filter((e) => e.pid === tap.pid && e.tid === tap.tid);
    // Matched by process alone, so events of its other threads count too. The window opens 100,000
    // µs (100 ms) before the tap, and an event 40,000 µs ahead of it shows as -40 ms. Sorting is
    // needed because batches need not arrive in time order.
    const marks = events
      .filter(
        (e) =>
          e.pid === tap.pid &&
          (e.cat.includes('blink.user_timing') ||
            e.name === 'ResourceSendRequest' ||
            e.name === 'WebSocketCreate' ||
            e.name === 'WebSocketSendHandshakeRequest'),
      )
      .filter((e) => e.ts >= tap.ts - 100_000)
      .sort((a, b) => a.ts - b.ts)
      .map((e) => [
        figure((e.ts - tap.ts) / 1000),
        e.name,
        String((e.args?.data as { url?: string })?.url ?? '').slice(0, 60),
      ]);
    console.log(table(['ms after the tap', 'event', 'address'], marks));
    // A task counts if it ends at or after the tap, even when it began earlier: one starting 1,500
    // µs before and lasting 4,000 µs is listed at -1.5 ms, lasting 4 ms.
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
      // Full durations are summed per name, nested or not: a 5 ms FunctionCall inside a 6 ms
      // EventDispatch adds 5 and 6, so the figures can exceed the task's length.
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
    // Reached on failure too, so an error in the steps above still closes the browser, then the
    // preview it was talking to.
    await browser.close();
    await preview.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting at once lets pending output and handles finish.
  process.exitCode = 1;
});
