/*
 * Drives one Chromium against static hosts started by the tests and checks what the service worker
 * keeps, replaces and reports. A host serves the static build or an altered copy, and the outcome
 * is read from two sides: the page's console lines and the addresses in its cache storage. The
 * helpers form a path: `visit`, `openViewer`, `modelShown`, then `goBack`, which returns to the
 * welcome screen that `openViewer` needs. In the last two groups the tests share one page and
 * build on the tests before them, so their order matters.
 */
import { cpSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

import { chromiumFlags, requireChromium } from '../preview/chromium';
import { freePort } from '../support/nginx';
import { closeServer, phone } from './harness';
import { startStaticHost, type StaticHost, type StaticHostOptions } from './staticHost';
import { staticBuildDir } from './webBuilds';
import { writeWorker, type WorkerSettings } from '../web/build';
import { viewerWorkerFile } from 'orbisk/server/web/workerProtocol';

// The static build's worker over its life: an update that stays whole offline, restarts in
// the middle of a viewer's load, and models that cannot be shown.
let browser: Browser;
const scratch: string[] = [];

beforeAll(async () => {
  // SwiftShader draws WebGL in software, so the models can be drawn on a machine without a GPU.
  browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [...chromiumFlags(), '--use-angle=swiftshader'],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/**
 * A copy of the root build with its worker written again for `settings`; `mark` puts a mark in
 * its bundle (renamed after its new content, as a new build's is), so that it is another build.
 */
async function buildCopy(settings: WorkerSettings, mark?: string): Promise<string> {
  // The process id keeps parallel test processes apart, and the length of `scratch` keeps the
  // copies of this one apart. The folder is listed before it is filled, so that a copy that fails
  // halfway is removed too.
  const dir = path.join(os.tmpdir(), `tavlora-build-${process.pid}-${scratch.length}`);
  scratch.push(dir);
  cpSync(await staticBuildDir(), dir, { recursive: true });
  if (mark) {
    const bundles = path.join(dir, '_expo/static/js/web');
    const name = readdirSync(bundles).find((file) => /^index-[0-9a-f]+\.js$/.test(file))!;
    // The added statement sets `data-build` on the root element, where a test reads which build is
    // running. The line break and semicolon before it end whatever the bundle stopped with, even a
    // line comment.
    const code = `${readFileSync(path.join(bundles, name), 'utf8')}\n;document.documentElement.dataset.build=${JSON.stringify(mark)};\n`;
    const renamed = `index-${createHash('md5').update(code).digest('hex')}.js`;
    writeFileSync(path.join(bundles, name), code);
    renameSync(path.join(bundles, name), path.join(bundles, renamed));
    const index = path.join(dir, 'index.html');
    // The slash and the closing quote tie the match to the whole file name in the page's script
    // address. Without this change the page would ask for a bundle that no longer exists.
    writeFileSync(index, readFileSync(index, 'utf8').replace(`/${name}"`, `/${renamed}"`));
  }
  // Comes last, so that the worker is written for the folder with its renamed bundle and changed
  // page.
  await writeWorker(dir, '/', settings);
  return dir;
}

interface Visitor {
  page: Page;
  lines: string[];
}

async function visit(context: BrowserContext, url: string): Promise<Visitor> {
  const page = await context.newPage();
  const lines: string[] = [];
  // Listening starts before the page loads, so that its first lines are caught. The array keeps
  // growing after `visit` returns; callers remember an index to tell new lines from old.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(url);
  await page.getByText('Tavlora', { exact: true }).waitFor();
  return { page, lines };
}

async function waitFor<T>(
  on: Page,
  get: () => T | undefined | Promise<T | undefined>,
  ms = 15_000,
  what: () => string | Promise<string> = () => 'it',
) {
  const until = Date.now() + ms;
  let value: T | undefined;
  // Both `undefined` and `false` mean "not yet", so `get` may give a plain yes or no, also through
  // a promise. Other values, even 0 or an empty string, end the wait.
  while ((value = await get()) === undefined || value === false) {
    if (Date.now() > until) throw new Error(`Still waiting for ${await what()}`);
    await on.waitForTimeout(50);
  }
  return value;
}

/**
 * Opens a card's viewer from the welcome screen; `atLine` runs as soon as the viewer's line is
 * written. Gives back the viewer's address and where its lines start.
 */
async function openViewer(
  { page, lines }: Visitor,
  title: string,
  atLine: () => Promise<void> = async () => {},
): Promise<{ address: string; from: number }> {
  // Taken before the clicks, so that a slice from here holds all that this viewer writes and
  // nothing of earlier ones.
  const from = lines.length;
  await page.getByRole('button', { name: "Let's Explore->" }).click();
  // The wait begins before the click that leads to the line, since an event that has already
  // passed would not be seen.
  const written = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('>>>> Orbisk initializing'),
    timeout: 15_000,
  });
  await page.getByRole('button', { name: `Google AR: ${title}` }).click();
  const line = (await written).text();
  await atLine();
  // Takes what stands between the angle brackets at the end of the line, which is the address a
  // frame must have in `modelShown`.
  return { address: /<(.*)>$/.exec(line)![1], from };
}

/** Waits until the viewer at `address` has drawn its model, in whichever frame shows it. */
async function modelShown(on: Page, address: string, timeout = 60_000) {
  // Asking a frame fails while it is navigating or being removed. That counts as "not drawn yet",
  // so the wait goes on.
  const drawn = (frame: Frame) =>
    frame
      .evaluate(
        () =>
          (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded === true,
      )
      .catch(() => false);
  await waitFor(
    on,
    async () => {
      // Looked up again at each try, because a frame found earlier may have been replaced or
      // detached.
      const frame = on.frames().find((f) => f.url() === address && !f.isDetached());
      return frame && (await drawn(frame)) ? true : undefined;
    },
    timeout,
    () => `the model of ${address}`,
  );
}

async function goBack(page: Page): Promise<void> {
  await page.goBack();
  await page.getByText('Tavlora', { exact: true }).waitFor();
  // Waiting for the viewer's title to go keeps the next step from finding the old viewer still on
  // the page.
  await page.getByText('Orbisk', { exact: true }).waitFor({ state: 'detached' });
}

/** The addresses kept in the caches whose names start with `prefix`, by cache. */
function caches(on: Page, prefix: string): Promise<Record<string, string[]>> {
  return on.evaluate(
    (start) =>
      self.caches
        .keys()
        .then((names) => names.filter((name) => name.startsWith(start)))
        .then((names) =>
          Promise.all(
            names.map((name) =>
              self.caches
                .open(name)
                .then((cache) => cache.keys())
                .then((keys) => [name, keys.map((k) => k.url)] as const),
            ),
          ),
        )
        .then((entries) => Object.fromEntries(entries)),
    prefix,
  );
}

describe('an update', () => {
  // Every file of B has A's dates but the worker's script, whose date changes with its
  // content, as the README asks: with A's date and size, a host's validators would tell the
  // browser nothing changed.
  const day = 24 * 3600 * 1000;
  const datesOf = (build: 'A' | 'B') => ({
    date: new Date(Date.now() - 30 * day),
    files: { [viewerWorkerFile]: new Date(Date.now() - (build === 'A' ? 2 : 1) * day) },
  });
  // Built once for the four cases, which only serve them. A carries no mark, so `dataset.build` is
  // undefined while A runs and "B" once B does.
  let buildA: string;
  let buildB: string;
  beforeAll(async () => {
    buildA = await buildCopy({});
    buildB = await buildCopy({}, 'B');
  }, 120_000);

  // How the host caches its pages (never the worker's script), and whether the browser's
  // HTTP cache is cleared before the offline reload.
  it.each([
    ["A's old dates, no Cache-Control", 'kept', undefined],
    ["A's old dates, no Cache-Control", 'cleared', undefined],
    ["A's old dates, max-age=600", 'kept', 'max-age=600'],
    ["A's old dates, max-age=600", 'cleared', 'max-age=600'],
  ] as const)(
    'served with %s, the HTTP cache %s, starts B online and offline',
    async (_caching, httpCache, pageCaching) => {
      const clearCache = httpCache === 'cleared';
      const options = (build: 'A' | 'B'): StaticHostOptions => ({
        pageCaching,
        lastModified: datesOf(build),
      });
      // Both builds are served on the same port, because workers and caches belong to an origin
      // and the port is part of it. On another port, B would be a new site and not an update.
      const port = await freePort();
      let host: StaticHost = await startStaticHost(buildA, port, options('A'));
      const context = await browser.newContext({ viewport: phone });
      try {
        const visitor = await visit(context, host.url);
        const { page } = visitor;
        // Gathered only for the message of a failed wait: the states the worker went through say
        // more than a timeout does.
        const events: string[] = [];
        const devTools = await context.newCDPSession(page);
        devTools.on('ServiceWorker.workerVersionUpdated', ({ versions }) =>
          events.push(...versions.map((v) => `${v.versionId} ${v.status} ${v.runningStatus}`)),
        );
        devTools.on('ServiceWorker.workerErrorReported', ({ errorMessage }) =>
          events.push(`error ${errorMessage.errorMessage}`),
        );
        await devTools.send('ServiceWorker.enable');
        await page.evaluate(() => navigator.serviceWorker.ready);
        const shellA = Object.keys(await caches(page, 'tavlora-shell/'));
        // One shell cache, whose name stands for build A; the update is later recognised by its
        // replacement.
        expect(shellA).toHaveLength(1);
        await modelShown(page, (await openViewer(visitor, 'Horse 3D')).address);
        await goBack(page);

        await host.stop();
        host = await startStaticHost(buildB, port, options('B'));
        await page.reload();
        await page.getByText('Tavlora', { exact: true }).waitFor();
        const online = await page.evaluate(() => document.documentElement.dataset.build);
        // The browser looks for a new worker after a navigation, at a time of its own choosing.
        await page.evaluate(() =>
          navigator.serviceWorker.ready.then((registration) => registration.update()),
        );
        // B's worker takes over once B's shell is kept, A's dropped.
        const shellB = await waitFor(
          page,
          async () => {
            const names = Object.keys(await caches(page, 'tavlora-shell/'));
            // While the update is under way there may be two shells, or still A's alone. Only a
            // single one with another name counts as finished.
            return names.length === 1 && names[0] !== shellA[0] ? names[0] : undefined;
          },
          15_000,
          async () =>
            `B's shell, with ${JSON.stringify({
              caches: Object.keys(await caches(page, '')),
              events,
              workers: await page.evaluate(() =>
                navigator.serviceWorker.ready.then((r) =>
                  [r.installing, r.waiting, r.active].map((w) => w?.state),
                ),
              ),
            })}`,
        );
        const kept = (await caches(page, shellB))[shellB];
        const bundle = kept.find((url) => /\/_expo\/static\/js\/web\/index-/.test(url))!;
        // The kept address is looked up in B's folder on disk. A's bundle has another name there,
        // so a shell that still listed it would fail at the reading.
        expect(readFileSync(path.join(buildB, new URL(bundle).pathname), 'utf8')).toContain(
          'dataset.build="B"',
        );

        await host.stop();
        if (clearCache) {
          const cdp = await context.newCDPSession(page);
          // Clears the HTTP cache but not the cache storage the worker uses, so the page can then
          // come only from what the worker kept.
          await cdp.send('Network.clearBrowserCache');
          await cdp.detach();
        }
        await page.reload();
        await page.getByText('Tavlora', { exact: true }).waitFor();
        const offline = await page.evaluate(() => document.documentElement.dataset.build);
        await modelShown(page, (await openViewer(visitor, 'Horse 3D')).address);
        // Compared together, so that a failure shows both values and tells which of the two loads
        // got the wrong build.
        expect({ online, offline }).toEqual({ online: 'B', offline: 'B' });
      } finally {
        await context.close();
        await host.stop().catch(() => {});
      }
    },
    180_000,
  );
});

// At desktop speed and with the page's CPU slowed down 4× (as a phone's).
describe.each([1, 4])(
  "a viewer whose worker the browser stops during the viewer's load (CPU %i×)",
  (slowdown) => {
    // One host and one page serve all cases of a speed, so each case has to return to the welcome
    // screen and remove its own listeners.
    let host: StaticHost;
    let context: BrowserContext;
    let visitor: Visitor;
    /** The numbers of the viewers opened and closed. */
    const closed: string[] = [];
    beforeAll(async () => {
      host = await startStaticHost(await staticBuildDir());
      context = await browser.newContext({ viewport: phone });
      visitor = await visit(context, host.url);
      // The worker has to be active first, because the cases are about stopping one that is
      // already at work.
      await visitor.page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(visitor.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }, 120_000);
    afterAll(async () => {
      await context?.close();
      await host?.stop();
    });

    // Milliseconds after the viewer's console line, or as the viewer asks for "/model", which the
    // worker answers with a redirect its page follows.
    it.each([0, 50, 100, 150, 200, 300, 'the "/model" request'] as const)(
      'shows its model when stopped at %s (ms after the viewer is written)',
      async (when) => {
        const { page } = visitor;
        const cdp = await context.newCDPSession(page);
        await cdp.send('ServiceWorker.enable');
        const stop = () => cdp.send('ServiceWorker.stopAllWorkers');
        // Used by the last case only: the viewer's own request sets the moment, not a clock. The
        // handler cannot be awaited by the page, so the stop runs beside the request.
        const atModel = (request: { url(): string }) => {
          if (new URL(request.url()).pathname === '/model') void stop();
        };
        if (typeof when === 'string') page.on('request', atModel);
        try {
          const { address, from } = await openViewer(visitor, 'Horse 3D', async () => {
            if (typeof when === 'string') return;
            // Zero takes no timer at all: the stop is sent as soon as the line has been seen.
            if (when) await new Promise((resolve) => setTimeout(resolve, when));
            await stop();
          });
          // The path "/__viewer/12/" splits into "", "__viewer", "12" and "", so the second from
          // the end is the number.
          closed.push(new URL(address).pathname.split('/').at(-2)!);
          await modelShown(page, address, 30_000);
          const failures = visitor.lines
            .slice(from)
            .filter((l) => l.startsWith('>>>> Orbisk failed'));
          expect(failures).toEqual([]);
        } finally {
          // The page outlives the case; a handler left on it would stop the workers in later cases
          // as well.
          page.off('request', atModel);
          await cdp.detach();
          await goBack(page);
        }
      },
      60_000,
    );

    it('leaves no record of the closed viewers', async () => {
      const { page } = visitor;
      // The seven cases above each add a number, and no two may be equal. This test therefore
      // needs all of them to have run before it.
      expect(new Set(closed).size).toBe(7);
      // Their own records and the redirects they gave; the number kept ahead stays.
      const left = async () =>
        ((await caches(page, 'orbisk-viewers/'))['orbisk-viewers/'] ?? []).filter((url) =>
          closed.some((n) => new URL(url).pathname.startsWith(`/__viewer/registry/${n}`)),
        );
      // A wait that runs out is ignored, because the expectation below then fails with the
      // addresses that are left.
      await waitFor(page, async () => ((await left()).length ? undefined : true), 5_000).catch(
        () => {},
      );
      expect(await left()).toEqual([]);
    });
  },
);

describe('models that cannot be shown', () => {
  let host: StaticHost;
  let upstream: http.Server;
  let context: BrowserContext;
  let visitor: Visitor;
  // The unanswered responses are held here so that they can be ended at the close.
  const hung: http.ServerResponse[] = [];
  beforeAll(async () => {
    // A host that answers one model with 200,000 random bytes and another never.
    upstream = http.createServer((request, response) => {
      if (request.url === '/shishkebab.glb') {
        response.writeHead(200, { 'Content-Type': 'model/gltf-binary' });
        response.end(randomBytes(200_000));
      } else hung.push(response);
    });
    const upstreamPort = await freePort();
    await new Promise<void>((resolve) => upstream.listen(upstreamPort, '127.0.0.1', resolve));
    // Limits small enough to be reached in a test: two seconds until the headers, and a budget of
    // 120,000 bytes, which lies below the 133,524 of one model further down.
    const build = await buildCopy({ modelHeadersTimeoutMs: 2_000, modelBudgetBytes: 120_000 });
    host = await startStaticHost(build, 0, {
      missing: ['Horse.glb'],
      upstream: { port: upstreamPort, paths: ['shishkebab.glb', 'radiance.glb'] },
    });
    context = await browser.newContext({ viewport: phone });
    visitor = await visit(context, host.url);
    await visitor.page.evaluate(() => navigator.serviceWorker.ready);
  }, 120_000);
  afterAll(async () => {
    await context?.close();
    await host?.stop();
    // A Node server waits for its open connections when it closes, and these would never end by
    // themselves.
    for (const response of hung) response.destroy();
    await closeServer(upstream);
  });

  // `host` is set in `beforeAll`, so the address can be formed only when a test calls this, not
  // while the tests are being listed.
  const failure = (model: string, reason: string) =>
    `>>>> Orbisk failed to load the model: ${new URL(model, host.url).href}: ${reason}`;

  /** Opens the card's viewer and gives back the failure lines it wrote in `settleMs`. */
  async function failures(title: string, settleMs: number) {
    const { from } = await openViewer(visitor, title);
    // Waits the full time even after a line has appeared, since a second one could still follow.
    // The unanswered model gets 4,000 ms, twice its limit of 2 s.
    await visitor.page.waitForTimeout(settleMs);
    return visitor.lines.slice(from).filter((l) => l.startsWith('>>>> Orbisk failed'));
  }

  it.each([
    ['Horse 3D', '/Horse.glb', 'the host answered 404 Not Found', 1_500],
    ['3D Radiance', '/radiance.glb', 'no answer within 2 s', 4_000],
    ['3D Shish Kabab', '/shishkebab.glb', 'not a glTF binary (no glTF magic)', 2_000],
  ])('"%s" (%s) writes its line once: %s', async (title, model, reason, settleMs) => {
    const written = await failures(title, settleMs);
    // Comparing the whole list checks the wording and also that the line was written just once.
    expect(written).toEqual([failure(model, reason)]);
    await goBack(visitor.page);
  });

  it.each([
    ['PBR Sphere', '/pbr-spheres.glb', true],
    // 133,524 bytes: more than the whole budget.
    ['3D Object', '/Exquisite+Crift-Bombul.glb', false],
  ])('"%s" (%s) is shown; kept: %s', async (title, model, kept) => {
    const { address: viewer, from } = await openViewer(visitor, title);
    await modelShown(visitor.page, viewer);
    const address = new URL(encodeURI(model), host.url).href;
    const isKept = async () =>
      ((await caches(visitor.page, 'tavlora-opened/'))['tavlora-opened/'] ?? []).includes(address);
    // `isKept()` gives a promise, which counts as true here; it is the `false` it resolves to that
    // makes `waitFor` try again. For a model that must not be kept there is no event to wait for,
    // so a fixed second has to do.
    if (kept) await waitFor(visitor.page, () => isKept() || undefined, 5_000);
    else await visitor.page.waitForTimeout(1_000);
    expect(await isKept()).toBe(kept);
    expect(visitor.lines.slice(from).filter((l) => l.startsWith('>>>> Orbisk failed'))).toEqual([]);
    await goBack(visitor.page);
  });

  it('keeps nothing that is not a model', async () => {
    const kept = (await caches(visitor.page, 'tavlora-opened/'))['tavlora-opened/'];
    // Rests on the cases before it: of all the models opened on this page so far, only the sphere
    // may be in the cache.
    expect(kept).toEqual([new URL('/pbr-spheres.glb', host.url).href]);
  });

  // Has to stay last, because it stops the host that the other tests need. The robot has not been
  // opened before, while the sphere was kept by an earlier test and must now be drawn without any
  // host.
  it('offline, writes the line of a model never kept and shows one kept', async () => {
    await host.stop();
    const written = await failures('Robot Expressive', 1_500);
    expect(written).toEqual([
      failure('/RobotExpressive.glb', 'no answer from the host (Failed to fetch)'),
    ]);
    await goBack(visitor.page);
    const { address, from } = await openViewer(visitor, 'PBR Sphere');
    await modelShown(visitor.page, address);
    expect(visitor.lines.slice(from).filter((l) => l.startsWith('>>>> Orbisk failed'))).toEqual([]);
    await goBack(visitor.page);
  });
});
