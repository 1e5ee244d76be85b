// `npx tsx bench/tapTrace.ts`: one tap on a course card in the preview under a DevTools trace,
// its worker installed first. Prints, for the app page's main thread (which the viewer's frame
// shares) from the tap to the model's request, every task of 2 ms or more with what took its
// time, and writes the whole trace to artifacts/profiles/tap-trace.json (open it in DevTools'
// Performance panel). BENCH_TRACE_SLOWDOWN=4 slows the CPU down 4×; BENCH_TRACE_SECOND=1 opens
// and leaves a viewer first, and traces the second tap; BENCH_TRACE_FLOOR=1 traces the tap
// benchmark's floor instead (a loaded page puts the same viewer page in a frame), from the
// frame's insertion; BENCH_TRACE_SAMPLES=1 samples the JavaScript too and names, in each task,
// the functions that took its time; BENCH_TRACE_WARM=N first opens a viewer N times in another
// tab of the same profile, as the benchmark's runs find it. Besides the page's own events it
// lists the worker's fetch events and when it answered each.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { requireChromium } from '../preview/chromium';
import { startPreview } from '../preview/server';
import { benchDistDir, benchModelsPort } from './previewHost';
import { figure, table } from './stats';
import { startFloor, tapBrowserFlags } from './tapToModel';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown>; name?: string };
}

/** A node of a sampled call tree, as the profiler's chunks give it. */
interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber?: number };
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
  ...(process.env.BENCH_TRACE_SAMPLES ? ['disabled-by-default-v8.cpu_profiler'] : []),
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

/**
 * The JavaScript samples of one thread (pid, tid), each with the function it was in and how
 * long until the next sample: the profiler's chunks carry the call tree's nodes as they are
 * first met, and for each sample its node and the time since the sample before.
 */
function samplesOf(events: readonly TraceEvent[], pid: number, tid: number) {
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  const starts = new Map<string, number>();
  // The chunks come from the profiler's own thread, under the id of the thread's profile.
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.tid !== tid) continue;
    if (e.name === 'ProfileChunk' && (e.id === undefined || !starts.has(e.id))) continue;
    const data = e.args?.data as
      | {
          startTime?: number;
          cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
          timeDeltas?: number[];
        }
      | undefined;
    if (e.name === 'Profile' && e.id !== undefined) starts.set(e.id, data?.startTime ?? e.ts);
    if (e.name !== 'ProfileChunk' || e.id === undefined || !data) continue;
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    let ts = starts.get(e.id) ?? e.ts;
    const deltas = data.timeDeltas ?? [];
    for (const [i, node] of (data.cpuProfile?.samples ?? []).entries()) {
      ts += deltas[i] ?? 0;
      samples.push({ ts, node });
    }
    starts.set(e.id, ts);
  }
  samples.sort((a, b) => a.ts - b.ts);
  const frameOf = (id: number) => {
    const { functionName, url, lineNumber } = nodes.get(id)?.callFrame ?? {
      functionName: '?',
      url: '',
      lineNumber: 0,
    };
    const file =
      (url ?? '')
        .split('/')
        .pop()
        ?.replace(/\.[0-9a-f]{32}\./, '.') ?? '';
    return `${functionName || '(anonymous)'}${file ? ` ${file}:${(lineNumber ?? 0) + 1}` : ''}`;
  };
  return samples.map((sample, i) => ({
    ts: sample.ts,
    frame: frameOf(sample.node),
    dur: (samples[i + 1]?.ts ?? sample.ts) - sample.ts,
  }));
}

/** The floor: a page that has loaded puts the viewer page in a frame as large as the window. */
async function putFloorFrame(page: Page, src: string): Promise<void> {
  await page.evaluate((address) => {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'border:0;position:fixed;inset:0;width:100%;height:100%';
    frame.src = address;
    performance.mark('floor: frame put in');
    document.body.append(frame);
  }, src);
}

async function main() {
  const executablePath = requireChromium();
  const preview = await startPreview({
    port: 0,
    modelsPort: benchModelsPort,
    outputDir: benchDistDir,
  });
  const floor = process.env.BENCH_TRACE_FLOOR
    ? await startFloor(`https://${preview.models.host}/Horse.glb`)
    : undefined;
  const browser = await chromium.launch({
    executablePath,
    args: tapBrowserFlags(preview.models.spkiHash),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const installing = await context.newPage();
    await installing.goto(preview.url);
    await installing.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // As the benchmark's runs find the profile: viewers opened before, in another tab.
    for (let i = 0; i < Number(process.env.BENCH_TRACE_WARM ?? 0); i++) {
      await installing.getByRole('button', { name: "Let's Explore->" }).click();
      await installing.getByRole('button', { name: 'Google AR: Horse 3D' }).click();
      await installing.waitForRequest((request) => request.url().endsWith('/Horse.glb'));
      await installing.waitForTimeout(1500);
      await installing.goBack();
      await installing.getByText('Tavlora', { exact: true }).waitFor();
    }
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
    let start: () => Promise<void>;
    if (floor) {
      await page.goto(`${floor.url}host`);
      await page.waitForTimeout(500);
      start = () => putFloorFrame(page, `${floor.url}?run=1`);
    } else {
      await page.goto(preview.url);
      if (process.env.BENCH_TRACE_SECOND) {
        await page.getByRole('button', { name: "Let's Explore->" }).click();
        // Asked for before the tap: the model's request may leave before the frame is seen.
        const firstModel = page.waitForRequest((request) => request.url().endsWith('/Horse.glb'));
        await page.getByRole('button', { name: 'Google AR: Horse 3D' }).click();
        await firstModel;
        await page.waitForTimeout(1500);
        await page.goBack();
        await page.getByText('Tavlora', { exact: true }).waitFor();
      }
      await page.getByRole('button', { name: "Let's Explore->" }).click();
      const button = page.getByRole('button', { name: 'Google AR: Horse 3D' });
      await button.scrollIntoViewIfNeeded();
      await page.waitForTimeout(500);
      const box = (await button.boundingBox())!;
      start = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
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
    await start();
    await modelRequested;
    await session.send('Tracing.end');
    await complete;
    const out = path.resolve(__dirname, '../artifacts/profiles/tap-trace.json');
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(out, JSON.stringify({ traceEvents: events }));

    // The tap: the mouseup's dispatch in the app page's renderer; on the floor, the frame put in.
    const tap = events.find((e) =>
      floor
        ? e.name === 'floor: frame put in'
        : e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'pointerup',
    );
    if (!tap)
      throw new Error(floor ? 'No frame put in, in the trace' : 'No pointerup in the trace');
    const pageThread = events.find(
      (e) => e.pid === tap.pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
    );
    const tid = floor ? (pageThread?.tid ?? tap.tid) : tap.tid;
    const main = events.filter((e) => e.pid === tap.pid && e.tid === tid);
    const workerThreads = new Set(
      events
        .filter((e) => e.name === 'thread_name' && e.args?.name === 'ServiceWorker thread')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    // The worker's fetch events, with when it answered each.
    const fetches = events
      .filter(
        (e) =>
          workerThreads.has(`${e.pid}:${e.tid}`) &&
          e.name === 'ServiceWorkerGlobalScope::DispatchFetchEventInternal' &&
          e.ph === 'X',
      )
      .map((e) => {
        const answered = events.find(
          (r) =>
            r.pid === e.pid &&
            r.tid === e.tid &&
            r.name === 'ServiceWorkerGlobalScope::RespondToFetchEvent' &&
            r.ph === 'X' &&
            r.ts >= e.ts,
        );
        return { ...e, answered };
      });
    const marks = [
      ...events
        .filter(
          (e) =>
            e.pid === tap.pid &&
            (e.cat.includes('blink.user_timing') || e.name === 'ResourceSendRequest'),
        )
        .map((e) => ({ ts: e.ts, name: e.name, url: (e.args?.data as { url?: string })?.url })),
      ...fetches.flatMap((e) => [
        { ts: e.ts, name: 'worker: fetch event', url: (e.args?.data as { url?: string })?.url },
        ...(e.answered ? [{ ts: e.answered.ts, name: 'worker: answered', url: '' }] : []),
      ]),
    ]
      .filter((e) => e.ts >= tap.ts - 100_000)
      .sort((a, b) => a.ts - b.ts)
      .map((e) => [figure((e.ts - tap.ts) / 1000), e.name, String(e.url ?? '').slice(0, 60)]);
    const from = floor ? 'the frame put in' : 'the tap';
    console.log(table([`ms after ${from}`, 'event', 'address'], marks));
    const samples = process.env.BENCH_TRACE_SAMPLES ? samplesOf(events, tap.pid, tid) : [];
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
      const top = (byName: Map<string, number>, count: number) =>
        [...byName]
          .sort((a, b) => b[1] - a[1])
          .slice(0, count)
          .map(([name, dur]) => `${name} ${figure(dur / 1000)}`)
          .join(', ');
      const byName = new Map<string, number>();
      for (const e of within) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
      const byFunction = new Map<string, number>();
      for (const sample of samples) {
        if (sample.ts < task.ts || sample.ts >= end) continue;
        byFunction.set(sample.frame, (byFunction.get(sample.frame) ?? 0) + sample.dur);
      }
      return [
        figure((task.ts - tap.ts) / 1000),
        figure((task.dur ?? 0) / 1000),
        top(byName, 5),
        ...(samples.length ? [top(byFunction, 4)] : []),
      ];
    });
    const thread = floor ? "The floor page's main thread" : "The app page's main thread";
    console.log(`\n${thread}, tasks of 2 ms or more (trace in ${out})\n`);
    console.log(
      table(
        [
          `starts, ms after ${from}`,
          'lasts, ms',
          'inside (ms, nested counted twice)',
          ...(samples.length ? ['sampled JavaScript, own time (ms)'] : []),
        ],
        rows,
      ),
    );
  } finally {
    await browser.close();
    await floor?.close();
    await preview.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting at once lets pending output and handles finish.
  process.exitCode = 1;
});
