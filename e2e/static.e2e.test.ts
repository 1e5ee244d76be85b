/*
 * Opens the cards' viewers in the exported app, compares the answers they get with a table, checks
 * the manifest and icons, and finally stops the host to see the app work offline. Host, browser
 * context and main page are created once and shared, so the order of the groups matters: the first
 * one visits the viewers and records their scopes, later ones build on those visits, and the
 * offline group comes last because the host does not return. openViewer turns a click into a scope
 * and a frame; fetchFrom and fetchInPage send requests from inside a page or frame.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

import { chromiumFlags, requireChromium } from '../preview/chromium';
import { phone, screenshot } from './harness';
import { ownListeners } from './listeners';
import { allBlocked, injectProbes } from './probes';
import { startStaticHost, type StaticHost } from './staticHost';
import { staticBuildDir } from './webBuilds';
import { viewerCardModels as cards } from '../app/testing/courseCards';
import { viewerPagePolicy } from 'orbisk/server/web/viewerHeaders';

// The static build, served by nginx as any static host would, in Chromium: the viewers are
// served by the build's Service Worker, nothing else listens.
let host: StaticHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Collects the console text of the pages opened by visit and is never emptied, so a reader has to
 * remember where its own part starts.
 */
const lines: string[] = [];

async function visit(): Promise<Page> {
  const visitor = await context.newPage();
  // The listener is attached before the page loads; otherwise lines written during start-up would
  // be lost.
  visitor.on('console', (message) => lines.push(message.text()));
  await visitor.goto(host.url);
  await visitor.getByText('Tavlora', { exact: true }).waitFor();
  return visitor;
}

beforeAll(async () => {
  // Without E2E_STATIC_PORT the port is 0, which makes the host pick a free one.
  host = await startStaticHost(await staticBuildDir(), Number(process.env.E2E_STATIC_PORT ?? 0));
  const executablePath = requireChromium();
  // SwiftShader renders WebGL in software, so the viewers can draw on a machine without a GPU.
  browser = await chromium.launch({
    executablePath,
    args: [...chromiumFlags(), '--use-angle=swiftshader'],
  });
  context = await browser.newContext({ viewport: phone });
  page = await visit();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  // The offline group has already stopped the host by the time this runs, so stop has to bear a
  // second call.
  await host?.stop();
});

/**
 * The tests use the scope after the viewer is closed as well, to see its address answer 404.
 */
interface OpenViewer {
  /** The viewer's scope path, "/__viewer/<n>/". */
  scope: string;
  frame: Frame;
}

/** From the welcome screen, opens a card's viewer and waits until its model is shown. */
async function openViewer(on: Page, title: string): Promise<OpenViewer> {
  // Lines before this point belong to viewers opened earlier; searching them would return an old
  // scope.
  const consoleFrom = lines.length;
  await on.getByRole('button', { name: "Let's Explore->" }).click();
  await on.getByRole('button', { name: `Google AR: ${title}` }).click();
  await on.getByText('Orbisk', { exact: true }).waitFor();
  let line: string | undefined;
  while (!(line = lines.slice(consoleFrom).find((l) => l.startsWith('>>>> Orbisk')))) {
    await on.waitForTimeout(50);
  }
  const escaped = host.url.replace(/[.:/]/g, '\\$&');
  const match = new RegExp(`^>>>> Orbisk initializing\\.\\.\\. <${escaped}(__viewer\\/\\d+\\/)>$`);
  // The host's address ends in a slash that is not part of the captured group, so it is put back
  // here: "__viewer/3/" becomes "/__viewer/3/". A line of another form ends the test with its text
  // in the message.
  const scope = `/${match.exec(line)?.[1] ?? fail(`unexpected console line ${line}`)}`;
  let frame: Frame | undefined;
  // The frame may appear later than the console line, so it is polled for by its exact address.
  while (!(frame = on.frames().find((f) => f.url() === new URL(scope, host.url).href))) {
    await on.waitForTimeout(50);
  }
  await frame.waitForFunction(
    () => (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded === true,
    undefined,
    { timeout: 60_000 },
  );
  return { scope, frame };
}

/**
 * Waits until the viewer's title has left the document, so that the next openViewer starts from a
 * settled welcome screen.
 */
async function goBack(on: Page): Promise<void> {
  await on.goBack();
  await on.getByText('Tavlora', { exact: true }).waitFor();
  await on.getByText('Orbisk', { exact: true }).waitFor({ state: 'detached' });
}

/** What a page of the origin gets for `url`. */
function fetchFrom(where: Page | Frame, url: string) {
  // fetchInPage is sent to the page as source text: it can use its argument and the page's
  // globals, but no variable of this file.
  return where.evaluate(fetchInPage, { address: url, method: 'GET' });
}

/**
 * Maps a card's title to the scope its viewer had. It shows that no two cards get the same scope,
 * and later supplies the address of a viewer closed long before.
 */
const opened = new Map<string, string>();

describe('the static build on a static host', () => {
  it.each(cards)('"%s" shows its own model, and back closes its viewer', async (title, model) => {
    // The wait is set up before the click, since the answer could otherwise pass unseen. It
    // accepts just a 200 for the model's own path that was reached by a redirect from "/model";
    // without a redirect the fallback address has the path "/", which does not match.
    const modelAnswer = page.waitForResponse(
      (r) =>
        new URL(r.url()).pathname === encodeURI(model) &&
        r.status() === 200 &&
        new URL(r.request().redirectedFrom()?.url() ?? host.url).pathname === '/model',
    );
    const { scope, frame } = await openViewer(page, title);
    expect((await modelAnswer).frame().url()).toBe(frame.url());
    expect([...opened.values()]).not.toContain(scope);
    opened.set(title, scope);
    const shown = await frame.evaluate(() => {
      const viewer = document.querySelector('model-viewer')!;
      const box = viewer.getBoundingClientRect();
      return { src: viewer.getAttribute('src'), size: [box.width, box.height] };
    });
    expect(shown.src).toBe('/model');
    expect(shown.size[0]).toBeGreaterThan(300);
    expect(shown.size[1]).toBeGreaterThan(600);
    if (title === 'Horse 3D') await screenshot(page, 'static-viewer');
    expect(ownListeners([host.pid])).toEqual([]);

    await goBack(page);
    // The viewer may still answer for a moment after back, so the scope is asked again up to 40
    // times, 50 ms apart, until it gives 404.
    let closed = await fetchFrom(page, scope);
    for (let i = 0; i < 40 && closed.status !== 404; i++) {
      await page.waitForTimeout(50);
      closed = await fetchFrom(page, scope);
    }
    expect(closed).toMatchObject({ status: 404, text: `No viewer serves '${scope}'` });
    expect(closed.headers).toContainEqual(['content-security-policy', "frame-ancestors 'self'"]);
  });
});

describe("a viewer's answers, from a page in its scope", () => {
  let viewer: OpenViewer;
  const script = readFileSync(require.resolve('@google/model-viewer/dist/model-viewer.min.js'));
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const nosniff = ['x-content-type-options', 'nosniff'];
  // The build names no model hosts of its own: its models are on its own origin. Only the app's
  // own pages may frame any answer.
  const pageHeaders = [['content-security-policy', viewerPagePolicy([], ["'self'"])], nosniff];
  const otherHeaders = [['content-security-policy', "frame-ancestors 'self'"], nosniff];
  // Builds the expected 404 for a path, with its query if there is one. The length counts bytes,
  // not characters: "Resource '/model/' not found" gives 28.
  const page404 = (uri: string) => {
    const text = `Resource '${uri}' not found`;
    return {
      status: 404,
      headers: [
        ['content-type', 'text/plain;charset=UTF-8'],
        ['content-length', String(Buffer.byteLength(text))],
      ],
      text,
    };
  };
  // The pattern is tied to the end of the page but not to its start, and [\s\S]* spans the lines
  // in between. "&#47;" is the slash as written in the HTML source; read through the DOM, the same
  // attribute is "/model".
  const viewerPage =
    /<script type="module" src="\/model-viewer.js"><\/script>[\s\S]*<model-viewer src="&#47;model" style="background-color: rgb\(255, 255, 255\);" alt="A 3D model of an astronaut" ar auto-rotate camera-controls><\/model-viewer>\n<script src="\/orbisk-navigation.js"><\/script>\n$/;

  beforeAll(async () => {
    viewer = await openViewer(page, 'Horse 3D');
  });
  afterAll(() => goBack(page));

  // Path as the server sees it, method, and the answer: status, headers, body.
  const table: [string, string, { status: number; headers: string[][]; text?: string }][] = [
    ['/', 'GET', { status: 200, headers: [['content-type', 'text/html;charset=UTF-8']] }],
    [
      '/index.html?v=2',
      'POST',
      { status: 200, headers: [['content-type', 'text/html;charset=UTF-8']] },
    ],
    ['/Index.html', 'GET', page404('/Index.html')],
    ['/model/', 'GET', page404('/model/')],
    ['/favicon.ico', 'GET', page404('/favicon.ico')],
    ['/nothing?a=b', 'GET', page404('/nothing?a=b')],
  ];

  it.each(['root', 'scope'])('from the %s of the origin match the loopback table', async (base) => {
    // Dropping the scope's last slash avoids a double one: "/__viewer/3/" and "/index.html?v=2"
    // give "/__viewer/3/index.html?v=2". The expected texts are the same for both bases, so a 404
    // has to name the path without the scope.
    const prefix = base === 'root' ? '' : viewer.scope.slice(0, -1);
    for (const [uri, method, expected] of table) {
      const url = new URL(prefix + uri, host.url).href;
      // The browser reports no favicon requests.
      const seen = uri.endsWith('favicon.ico')
        ? undefined
        : page.waitForResponse((r) => r.url() === url && r.request().method() === method);
      const answer = await viewer.frame.evaluate(fetchInPage, { address: url, method });
      // The table leaves the page's length open, so it is worked out from the text received; the
      // 404 rows bring their own.
      const length = String(Buffer.byteLength(answer.text));
      const headers =
        expected.text === undefined
          ? [...expected.headers, ['content-length', length]]
          : expected.headers;
      // The browser's answer adds headers to the loopback table's, and the network events
      // of a worker's answer list them in an order of the browser's own.
      const added = expected.text === undefined ? pageHeaders : otherHeaders;
      // The path stands on both sides just so that a failure names the row of the table.
      expect({ uri, status: answer.status }).toEqual({ uri, status: expected.status });
      if (expected.text === undefined) expect(answer.text).toMatch(viewerPage);
      else expect(answer.text).toBe(expected.text);
      // Iterating a Headers object yields names in sorted order, so here it is enough to sort the
      // expected list; the list from the network event below needs sorting on both sides.
      expect(answer.headers).toEqual([...headers, ...added].sort());
      if (seen) {
        const seenHeaders = (await (await seen).headersArray()).map(({ name, value }) => [
          name.toLowerCase(),
          value,
        ]);
        expect(seenHeaders.sort()).toEqual([...headers, ...added].sort());
      }
    }
  });

  it('serve the viewer script byte for byte, and redirect "/model" to the source', async () => {
    const origin = new URL(host.url).origin;
    const seen = page.waitForResponse((r) => r.url() === `${origin}/model-viewer.js`);
    // Functions run in the page are written without async/await: the test code is compiled.
    const digest = await viewer.frame.evaluate(() =>
      fetch('/model-viewer.js')
        .then((response) => response.arrayBuffer())
        .then((bytes) => crypto.subtle.digest('SHA-256', bytes))
        .then((hash) =>
          Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join(''),
        ),
    );
    // The page hashes what it received and returns 64 hex digits instead of the whole script. Each
    // byte is padded to two digits, 10 becoming "0a", to match the form createHash gives.
    expect(digest).toBe(sha256(script));
    // Every viewer gets the worker's own copy, kept from the host at install as the host sent it
    // (so that the browser keeps its compiled code): the host's type, and no sniffing.
    const headers = (await (await seen).headersArray()).map(({ name, value }) => [
      name.toLowerCase(),
      value,
    ]);
    expect(headers).toEqual(
      expect.arrayContaining([['content-type', 'application/javascript'], nosniff]),
    );
    // The copy is the host's answer for the viewers' own address, the export's hashed copy not
    // kept besides: the browser keeps the compiled code of a script from Cache Storage only when
    // the page asked for the entry's own address.
    const kept = await page.evaluate(() =>
      caches
        .keys()
        .then((keys) => caches.open(keys.find((key) => key.startsWith('tavlora-shell/'))!))
        .then((cache) =>
          cache.match('/model-viewer.js').then((script) =>
            cache.keys().then((keys) => ({
              url: script && script.url,
              scripts: keys
                .map((request) => new URL(request.url).pathname)
                .filter((url) => url.includes('model-viewer')),
            })),
          ),
        ),
    );
    expect(kept).toEqual({ url: `${origin}/model-viewer.js`, scripts: ['/model-viewer.js'] });

    // The same redirect has to work from the root of the origin and from inside the viewer's
    // scope.
    for (const address of ['/model', `${viewer.scope}model`]) {
      const redirect = page.waitForResponse((r) => r.url() === `${origin}${address}`);
      const landed = await viewer.frame.evaluate((url) => fetch(url).then((r) => r.url), address);
      const answer = await redirect;
      expect(answer.status()).toBe(302);
      // This compares the whole list, so the redirect may carry no header besides Location, not
      // even those added to the other answers.
      expect(await answer.headersArray()).toEqual([
        { name: 'Location', value: `${origin}/Horse.glb` },
      ]);
      // fetch follows the redirect, and the response's url is the address it ended at.
      expect(landed).toBe(`${origin}/Horse.glb`);
    }
  });

  it("keep out an image, a script, a fetch from elsewhere and an inline script, as the app's page does", async () => {
    expect(await injectProbes(viewer.frame)).toEqual(allBlocked);
    expect(await injectProbes(page.mainFrame())).toEqual(allBlocked);
  });

  it('go on when the browser restarts the worker', async () => {
    const cdp = await context.newCDPSession(page);
    // The listener is in place before the workers are told to stop, so the event cannot slip by.
    const stopped = new Promise<void>((resolve) =>
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        if (versions.some((v) => v.runningStatus === 'stopped')) resolve();
      }),
    );
    // Until the domain is enabled the session receives no ServiceWorker events, and the promise
    // above would never resolve.
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await stopped;

    // This request makes the browser start the worker again. A worker's variables do not survive a
    // stop, so a 200 shows that the open viewer is found without them.
    const again = await fetchFrom(viewer.frame, '/index.html');
    expect(again.status).toBe(200);
    expect(again.text).toMatch(viewerPage);
    // A viewer closed before the restart stays closed.
    const closed = opened.get('Odd Shape')!;
    expect(await fetchFrom(viewer.frame, closed)).toMatchObject({
      status: 404,
      text: `No viewer serves '${closed}'`,
    });
    await cdp.detach();
  });
});

describe('the installed app', () => {
  it('is controlled by the worker and links its web app manifest', async () => {
    const installed = await page.evaluate(() =>
      fetch((document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href)
        .then((response) => response.json())
        .then((manifest) => ({
          manifest,
          worker: navigator.serviceWorker.controller?.scriptURL,
        })),
    );
    expect(installed).toMatchObject({
      manifest: { id: '/', name: 'Tavlora', start_url: '/', display: 'standalone' },
      worker: new URL('/orbisk-worker.js', host.url).href,
    });
    // PNG icons a phone's browser installs the app with, one for masking, at their sizes.
    const icons = installed.manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Decoding each picture gives its real pixel size, independent of what the manifest claims.
    // Icons whose sizes are "any" state no pixel size to compare and are left out.
    const pngs = await page.evaluate(
      (list) =>
        Promise.all(
          list.map((icon) =>
            fetch(icon.src)
              .then((response) => response.blob())
              .then((blob) => createImageBitmap(blob))
              .then((image) => `${icon.purpose} ${image.width}x${image.height}`),
          ),
        ),
      icons.filter((icon) => icon.sizes !== 'any'),
    );
    expect(pngs).toEqual(['any 192x192', 'any 512x512', 'maskable 512x512']);
    // Each is as large as the manifest says.
    expect(icons.filter((i) => i.sizes !== 'any').map((i) => `${i.purpose} ${i.sizes}`)).toEqual(
      pngs,
    );
  });

  it('has its pictures as WebP', () => {
    const pictures = host.requests().filter((r) => r.path.includes('/assets/assets/image/'));
    // With an empty list the loop below would pass without checking anything. The requests come
    // from the visits of the groups before.
    expect(pictures.length).toBeGreaterThan(10);
    for (const picture of pictures) {
      expect({ path: picture.path, type: picture.contentType }).toEqual({
        path: expect.stringMatching(/\.webp$/),
        type: 'image/webp',
      });
    }
  });
});

describe('offline, after the first visit', () => {
  // From here on there is no host to ask: pages, scripts and models have to come from what the
  // browser kept.
  beforeAll(() => host.stop());

  it('a reload still shows an opened model', async () => {
    await page.reload();
    await page.getByText('Tavlora', { exact: true }).waitFor();
    const { frame } = await openViewer(page, 'Robot Expressive');
    // A request that went to the stopped host would make fetch reject, so a 404 here is an answer
    // from the worker.
    expect(await fetchFrom(frame, '/favicon.ico')).toMatchObject({ status: 404 });
    await goBack(page);
  });

  it('a second visit still shows opened models, and nothing listens', async () => {
    // The new page belongs to the same context and so shares the worker and its caches with the
    // first.
    const second = await visit();
    for (const title of ['3D Astronaut', '3D Object']) {
      await openViewer(second, title);
      expect(ownListeners([])).toEqual([]);
      await goBack(second);
    }
    await second.close();
  });
});

/** Run in a page: what it gets for a request. */
function fetchInPage(request: { address: string; method: string }) {
  // fetch rejects a GET that has a body, so that method gets null.
  const body = request.method === 'POST' ? 'ignored' : null;
  return fetch(request.address, { method: request.method, body }).then((response) =>
    response.text().then((text) => ({
      status: response.status,
      headers: Array.from(response.headers),
      text,
    })),
  );
}

/**
 * Throwing through a function that returns never lets it stand to the right of "??", where a throw
 * statement cannot.
 */
function fail(message: string): never {
  throw new Error(message);
}
