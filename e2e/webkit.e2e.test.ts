// The main road in WebKitGTK (the engine of every browser on an iPhone), its MiniBrowser driven
// by WebKitWebDriver on a virtual display, against the static build on nginx.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startRoadHost, startXvfb, walkMainRoad, type EngineTab } from './engineRoad';
import { artifactsDir, phone } from './harness';
import { startWebDriver, type WebDriverSession } from './webDriver';
import { findMiniBrowser, findWebKitDriver } from '../support/browserEngines';

// Holds for the hooks as well as the test: starting the display and the driver counts against it
// too.
jest.setTimeout(180_000);

let xvfb: Awaited<ReturnType<typeof startXvfb>>;
let session: WebDriverSession;

// The display must run before the session, because the browser is started by the driver and
// inherits `DISPLAY` from the driver's environment. A machine without the engine fails here
// instead of passing with nothing tested.
beforeAll(async () => {
  const driver = findWebKitDriver();
  const binary = findMiniBrowser();
  if (!driver || !binary) {
    throw new Error('No WebKitGTK: install libwebkit2gtk-4.1-0 and webkit2gtk-driver');
  }
  xvfb = await startXvfb();
  session = await startWebDriver(
    driver,
    {
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': {
        binary,
        args: ['--automation', `--geometry=${phone.width}x${phone.height}`],
      },
    },
    { ...process.env, DISPLAY: xvfb.display },
  );
  await session.resize(phone.width, phone.height);
});

// Closes the browser before the display it draws on. Both may be unset when `beforeAll` failed
// early, hence the optional calls.
afterAll(async () => {
  await session?.close();
  xvfb?.stop();
});

// WebDriver classic has no console events: the page keeps its own lines and errors, from the
// moment the road first looks at it after a load.
const keepLines = `
  if (!window.__roadLines) {
    const lines = (window.__roadLines = []);
    for (const level of ['log', 'info', 'warn', 'error']) {
      const write = console[level].bind(console);
      console[level] = (...args) => { lines.push(args.map(String).join(' ')); write(...args); };
    }
    addEventListener('error', (event) => lines.push('page error: ' + event.message));
    addEventListener('unhandledrejection', (event) => lines.push('page error: ' + event.reason));
  }`;

function tabOf(web: WebDriverSession): EngineTab {
  // `kept` grows at every load, while `current` is replaced at every reading. Lines of a page
  // outlive a load only if `lines()` read them before it.
  const kept: string[] = [];
  // Lines of pages already left, then the current page's.
  let current: string[] = [];
  const leave = () => {
    kept.push(...current);
    current = [];
  };
  // Puts the line keeper in before `body` runs; its own check of `window.__roadLines` makes
  // repeating it harmless. The async wrapper lets `body` use `await`.
  const inPage = async <T>(body: string) =>
    web.execute<T>(`${keepLines}\nreturn (async () => { ${body} })();`);
  return {
    goto: async (url) => {
      leave();
      await web.goto(url);
    },
    reload: async () => {
      leave();
      await web.reload();
    },
    // No `leave()` here: where the document survives going back, its array is still whole, and the
    // next `lines()` would give the same lines twice.
    back: () => web.back(),
    inPage,
    async inViewer<T>(body: string) {
      await web.switchToFrame(await web.find('iframe'));
      // The session has one current frame, so a failing `body` must still lead back to the top
      // page; otherwise later commands would look inside the viewer.
      try {
        return await web.execute<T>(body);
      } finally {
        await web.switchToFrame(null);
      }
    },
    async tap(label) {
      // Makes sure the line keeper is in place before the click, so that the lines the click
      // causes are kept.
      await inPage('return true;');
      await web.click(await web.find(`[aria-label=${JSON.stringify(label)}]`));
    },
    async lines() {
      current = await inPage<string[]>('return window.__roadLines;');
      return [...kept, ...current];
    },
    async screenshot(name) {
      mkdirSync(artifactsDir, { recursive: true });
      writeFileSync(path.join(artifactsDir, `webkit-${name}.png`), await web.screenshot());
    },
  };
}

it('WebKit: welcome, catalogue, the Horse drawn in its viewer, back, and the app offline', async () => {
  const host = await startRoadHost();
  try {
    const seen = await walkMainRoad(tabOf(session), host);

    expect(seen.viewer).toMatch(new RegExp(`^${host.url}__viewer/\\d+/$`));
    expect(seen.modelShare).toBeGreaterThan(0.01);
    expect(seen.controlled).toBe(true);
    // Exactly one line may start this way, so a failure line of the viewer would break this as
    // well as a second start.
    expect(seen.lines.filter((l) => l.startsWith('>>>> Orbisk'))).toEqual([
      `>>>> Orbisk initializing... <${seen.viewer}>`,
    ]);
    expect(seen.lines.filter((l) => l.startsWith('page error'))).toEqual([]);
    process.stdout.write(`WebKit road: ${JSON.stringify(seen)}\n`);
  } finally {
    // An error thrown in `finally` would replace that of a failed expectation, so one from
    // stopping is dropped.
    await host.stop().catch(() => {});
  }
});
