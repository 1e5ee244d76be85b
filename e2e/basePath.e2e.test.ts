/*
 * Drives one static build, served under a base path, in Chromium and checks its service worker,
 * its policy, its caches and its use offline. The setup starts the host, a second site and one
 * page that the first and last groups share. The tests depend on their order: the check of
 * addresses reads the traffic left by the viewer test before it, and the last group stops the
 * host, so nothing that needs the host can follow it. Console lines, errors and responses of every
 * watched page gather in three arrays that are never cleared.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
  type Response,
} from 'playwright-core';

import { freePort } from '../support/nginx';
import { chromiumFlags, requireChromium } from '../preview/chromium';
import { closeServer, phone } from './harness';
import { startStaticHost, type StaticHost } from './staticHost';
import { staticBuildDir } from './webBuilds';

// The static build made for a sub-path, on a host that has nothing else, sends the strict
// headers of the README and lacks one card picture: as a project page is published.
const basePath = '/tavlora/';
let buildDir: string;
/**
 * Serves both as a folder inside the build and as part of an address. It has no leading slash
 * because it is joined straight onto a base path or host address that ends with one.
 */
const picturesDir = 'assets/assets/image';
/** One card's picture (Robot Expressive's), which the host does not have. */
let missingPicture: string;
const script = readFileSync(require.resolve('@google/model-viewer/dist/model-viewer.min.js'));

let host: StaticHost;
let otherSite: Server;
let otherOrigin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Shared by all watched pages, so a reader must note the length first and look only at what comes
 * after it.
 */
const lines: string[] = [];
const errors: string[] = [];
const answers: Response[] = [];

/** A page of the context that records its console, its errors and its answers. */
async function watched(on: BrowserContext): Promise<Page> {
  const visitor = await on.newPage();
  visitor.on('console', (message) => {
    lines.push(message.text());
    const from = message.location().url;
    // The picture the host lacks causes a console error located at its own address, and only that
    // one is let through. The file name is encoded because the browser reports encoded addresses.
    // missingPicture must be set before the first message arrives.
    if (message.type() === 'error' && !from.endsWith(encodeURI(missingPicture.split('/').pop()!)))
      errors.push(`${message.text()} (${from})`);
  });
  visitor.on('pageerror', (error) => errors.push(error.message));
  visitor.on('response', (response) => answers.push(response));
  return visitor;
}

/** Every Content-Security-Policy violation a page of the context reports, kept in the page. */
function recordViolations() {
  // Runs in the browser, in each new document of the context, frames included, so it can use
  // nothing from this module. Each document starts with an empty list: a reload drops what was
  // seen before, and a viewer's frame has a list apart from its page's.
  const seen: string[] = [];
  (window as unknown as { violations: string[] }).violations = seen;
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
}

const violationsOf = (where: Page | Frame) =>
  where.evaluate(() => (window as unknown as { violations: string[] }).violations);

beforeAll(async () => {
  buildDir = await staticBuildDir(basePath);
  // The middle of the file name belongs to the build, so the picture is found by its prefix.
  // Without a match the setup stops here, as a missing list naming no real file would make the
  // later checks meaningless.
  const robot = readdirSync(path.join(buildDir, picturesDir)).find((n) => n.startsWith('robo.'));
  missingPicture = `${picturesDir}/${robot ?? fail('no picture of the robot card')}`;
  host = await startStaticHost(buildDir, Number(process.env.E2E_STATIC_PORT ?? 0), {
    basePath,
    missing: [missingPicture],
  });
  // Another site, whose answers the worker must leave alone.
  const otherPort = await freePort();
  otherOrigin = `http://127.0.0.1:${otherPort}`;
  otherSite = createServer((request, response) => {
    // The caller's origin is echoed because a browser refuses a wildcard origin for a fetch with
    // credentials. The body repeats the requested path, which lets the test tell that this server
    // answered.
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': request.headers.origin ?? '*',
      'Access-Control-Allow-Credentials': 'true',
    });
    response.end(JSON.stringify({ secret: request.url }));
  });
  await new Promise<void>((resolve) => otherSite.listen(otherPort, '127.0.0.1', resolve));
  const executablePath = requireChromium();
  browser = await chromium.launch({
    executablePath,
    args: [...chromiumFlags(), '--use-angle=swiftshader'],
  });
  context = await browser.newContext({ viewport: phone });
  // The init script and the listeners go in before the first navigation; added later, they would
  // miss the violations, lines and responses of the first load.
  await context.addInitScript(recordViolations);
  page = await watched(context);
  await page.goto(host.url);
  await page.getByText('Tavlora', { exact: true }).waitFor();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await closeServer(otherSite);
});

/** From the welcome screen, opens a card's viewer and waits until its model is shown. */
async function openViewer(on: Page, title: string): Promise<{ scope: string; frame: Frame }> {
  // Taken before the clicks: with 12 lines already recorded, the search starts at index 12 and
  // cannot pick up the line of a viewer opened earlier.
  const from = lines.length;
  await on.getByRole('button', { name: "Let's Explore->" }).click();
  await on.getByRole('button', { name: `Google AR: ${title}` }).click();
  let line: string | undefined;
  while (!(line = lines.slice(from).find((l) => l.startsWith('>>>> Orbisk')))) {
    await on.waitForTimeout(50);
  }
  // A line of another form gives an empty address, which fails the next expectation instead of
  // leaving the frame search to wait for it.
  const address = /^>>>> Orbisk initializing\.\.\. <(.*)>$/.exec(line)?.[1] ?? '';
  expect(address).toMatch(new RegExp(`^${host.url}__viewer/\\d+/$`));
  let frame: Frame | undefined;
  while (!(frame = on.frames().find((f) => f.url() === address))) await on.waitForTimeout(50);
  await frame.waitForFunction(
    () => (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded === true,
    undefined,
    { timeout: 60_000 },
  );
  return { scope: new URL(address).pathname, frame };
}

async function goBack(on: Page): Promise<void> {
  await on.goBack();
  await on.getByText('Tavlora', { exact: true }).waitFor();
  // Both waits are needed: the welcome text alone does not show that the viewer's screen is gone,
  // and the next step could then act on a screen still being left.
  await on.getByText('Orbisk', { exact: true }).waitFor({ state: 'detached' });
}

/** The addresses kept in the caches whose names start with `prefix`. */
function keptIn(on: Page, prefix: string): Promise<string[]> {
  // The prefix is passed as an argument because the function runs in the page. Caches belong to
  // the origin within a context, so one page can read what another stored. An empty prefix matches
  // every cache.
  return on.evaluate(
    (start) =>
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(start))
              .map((name) => caches.open(name).then((cache) => cache.keys())),
          ),
        )
        .then((lists) => lists.flat().map((request) => request.url)),
    prefix,
  );
}

describe('a build for a sub-path, under a strict Content-Security-Policy', () => {
  it('is controlled by its worker after a first visit that opened no viewer, a picture missing', async () => {
    // A worker can be ready without controlling a page that loaded before it. If there is no
    // controller yet, the promise waits for the change of controller.
    const controller = await page.evaluate(() =>
      navigator.serviceWorker.ready.then((registration) =>
        navigator.serviceWorker.controller
          ? { script: navigator.serviceWorker.controller.scriptURL, scope: registration.scope }
          : new Promise<{ script: string; scope: string }>((resolve) =>
              navigator.serviceWorker.addEventListener('controllerchange', () =>
                resolve({
                  script: navigator.serviceWorker.controller!.scriptURL,
                  scope: registration.scope,
                }),
              ),
            ),
      ),
    );
    expect(controller).toEqual({ script: `${host.url}orbisk-worker.js`, scope: host.url });
    // The pictures are kept after the install, as they come.
    let shell = await keptIn(page, `tavlora-shell${basePath}`);
    // Reads the variable anew at each call, so it counts the latest list after the loop replaces
    // it.
    const pictures = () => shell.filter((url) => url.includes('/assets/assets/image/'));
    // Waits at most 100 times 50 ms, about 5 seconds, for 11 pictures and then goes on without
    // failing. The expectation below asks only for more than five.
    for (let i = 0; i < 100 && pictures().length < 11; i++) {
      await page.waitForTimeout(50);
      shell = await keptIn(page, `tavlora-shell${basePath}`);
    }
    expect(shell).toContain(`${host.url}index.html`);
    expect(shell).not.toContain(`${host.url}${missingPicture}`);
    expect(pictures().length).toBeGreaterThan(5);

    const manifest = await page.evaluate(() =>
      fetch((document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href).then((r) =>
        r.json(),
      ),
    );
    expect(manifest).toMatchObject({ start_url: basePath, scope: basePath, orientation: 'any' });
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBeTruthy();
  });

  it('shows a model in a viewer under the base path, the script sent compressed', async () => {
    const { scope, frame } = await openViewer(page, 'Horse 3D');
    expect(scope).toMatch(/^\/tavlora\/__viewer\/\d+\/$/);
    expect(
      await frame.evaluate(() => document.querySelector('model-viewer')!.getAttribute('src')),
    ).toBe('/model');
    // Hashes what the frame really receives, to compare with the package's own file. Each byte is
    // padded to two digits, 10 becoming "0a", or the text would not match Node's hex digest.
    const digest = await frame.evaluate(() =>
      fetch('/model-viewer.js')
        .then((response) => response.arrayBuffer())
        .then((bytes) => crypto.subtle.digest('SHA-256', bytes))
        .then((hash) =>
          Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join(''),
        ),
    );
    expect(digest).toBe(createHash('sha256').update(script).digest('hex'));
    const sent = host.requests().find((r) => /\/model-viewer\.[0-9a-f]+\.js$/.test(r.path));
    expect(sent).toMatchObject({ status: 200, contentEncoding: 'gzip' });
    expect(sent?.contentType).toMatch(/^application\/javascript/);
    // The header only claims compression; the count of bytes sent shows that less than half of the
    // script's size travelled.
    expect(sent!.bytesSent).toBeLessThan(script.byteLength / 2);
    await goBack(page);
  });

  it('asks the host for nothing outside the base path; the rest is answered by the worker', async () => {
    const reached = host.requests();
    expect(reached.filter((r) => !r.path.startsWith(basePath))).toEqual([]);
    // An exact list: the missing picture must have failed once, and no other request may have
    // failed.
    expect(reached.filter((r) => r.status >= 400).map((r) => r.path)).toEqual([
      `${basePath}${encodeURI(missingPicture)}`,
    ]);
    const outside = answers.filter(
      (r) =>
        r.url().startsWith('http://127.0.0.1') && !new URL(r.url()).pathname.startsWith(basePath),
    );
    // Without this, the check below would also pass on an empty list.
    expect(outside.map((r) => new URL(r.url()).pathname)).toEqual(
      expect.arrayContaining(['/model-viewer.js', '/model']),
    );
    expect(outside.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
  });

  it('forgets the viewer of a page closed without leaving it', async () => {
    const other = await watched(context);
    await other.goto(host.url);
    await other.getByText('Tavlora', { exact: true }).waitFor();
    const { scope } = await openViewer(other, '3D Radiance');
    // For a scope such as /tavlora/__viewer/7/, the split ends in "7" and an empty string, so the
    // second item from the end is the viewer's number.
    const record = `${host.url}__viewer/registry/${scope.split('/').at(-2)}`;
    expect(await keptIn(page, `orbisk-viewers${basePath}`)).toContain(record);
    await other.close();
    // The next viewer opened looks for pages that are gone.
    await openViewer(page, 'PBR Sphere');
    let kept = await keptIn(page, `orbisk-viewers${basePath}`);
    // The record may go some time after the new viewer is shown, so this allows up to 40 times 50
    // ms, about 2 seconds.
    for (let i = 0; i < 40 && kept.includes(record); i++) {
      await page.waitForTimeout(50);
      kept = await keptIn(page, `orbisk-viewers${basePath}`);
    }
    expect(kept).not.toContain(record);
    await goBack(page);
  });

  it('reports no violation of the policy and no error', async () => {
    expect(await violationsOf(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('what the worker leaves alone', () => {
  let open: BrowserContext;
  let visitor: Page;

  beforeAll(async () => {
    // The policy would refuse the other site: this context ignores it to try the worker.
    open = await browser.newContext({ viewport: phone, bypassCSP: true });
    visitor = await watched(open);
    await visitor.goto(host.url);
    await visitor.getByText('Tavlora', { exact: true }).waitFor();
    await visitor.evaluate(() => navigator.serviceWorker.ready);
    // The first load may have begun without a worker. Reloading once it is ready makes the page
    // start under its control, which the tests below need to say anything about the worker.
    await visitor.reload();
    await visitor.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });
  afterAll(() => open.close());

  it("passes another site's requests to the network and keeps nothing of them", async () => {
    const address = `${otherOrigin}/account.json?id=1`;
    // Starts listening before the fetch, since a response that came first would be missed.
    const seen = visitor.waitForResponse(address);
    const body = await visitor.evaluate(
      (url) => fetch(url, { credentials: 'include' }).then((r) => r.json()),
      address,
    );
    expect(body).toEqual({ secret: '/account.json?id=1' });
    expect((await seen).fromServiceWorker()).toBe(false);
    expect((await keptIn(visitor, '')).filter((url) => url.startsWith(otherOrigin))).toEqual([]);
  });

  it('keeps an opened model, but not a query variant of it', async () => {
    const model = `${host.url}Horse.glb`;
    for (const url of [model, `${model}?v=2`]) {
      await visitor.evaluate((address) => fetch(address).then((r) => r.arrayBuffer()), url);
    }
    let kept = await keptIn(visitor, `tavlora-opened${basePath}`);
    for (let i = 0; i < 40 && !kept.includes(model); i++) {
      await visitor.waitForTimeout(50);
      kept = await keptIn(visitor, `tavlora-opened${basePath}`);
    }
    // Exact equality also proves that the address with ?v=2 was not kept. The context is new, so
    // its caches hold nothing from the viewers opened in the other one.
    expect(kept).toEqual([model]);
  });
});

describe('offline, after the first visit', () => {
  beforeAll(() => host.stop());

  it('a reload still opens a viewer on an opened model, within the policy', async () => {
    // The new document has a fresh list of violations, so the check below covers the offline load
    // alone.
    await page.reload();
    await page.getByText('Tavlora', { exact: true }).waitFor();
    await openViewer(page, 'Horse 3D');
    expect(await violationsOf(page)).toEqual([]);
    await goBack(page);
  });
});

/**
 * Returning never lets the call stand after ?? in the setup while the result stays a plain string.
 */
function fail(message: string): never {
  throw new Error(message);
}
