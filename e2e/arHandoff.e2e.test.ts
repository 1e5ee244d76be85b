import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type Frame,
  type Page,
} from 'playwright-core';

import { chromiumFlags, requireChromium } from '../preview/chromium';
import { androidPhone, openApp, phone, screenshot } from './harness';
import { startStaticHost } from './staticHost';
import { staticBuildDir } from './webBuilds';
import { viewerCardModels } from '../app/testing/courseCards';
import { notTakenFragment } from '../modules/activity-launcher/src/index.web';

// Chrome on an Android phone: the viewer's AR button asks for model-viewer's own intent://
// address, which the app holds back, handing the card's model to Scene Viewer itself.

/** The app as one way of serving it gives it, in Chromium posing as an Android phone. */
interface Site {
  /**
   * A new tab showing the app's welcome screen, with every console line it writes; `prepare`
   * runs in each of its frames before their scripts, `device` is the phone it poses as.
   */
  visit(prepare?: string, device?: BrowserContextOptions): Promise<Visit>;
  close(): Promise<void>;
}

interface Visit {
  page: Page;
  lines: string[];
}

async function visitIn(
  browser: Browser,
  url: string,
  prepare?: string,
  device: BrowserContextOptions = androidPhone,
): Promise<Visit> {
  const page = await browser.newPage(device);
  if (prepare) await page.addInitScript(prepare);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(url);
  await page.getByText('Tavlora', { exact: true }).waitFor();
  return { page, lines };
}

async function preview(): Promise<Site> {
  const app = await openApp(androidPhone);
  await app.page.close();
  return {
    visit: (prepare, device) => visitIn(app.browser, app.preview.url, prepare, device),
    close: () => app.close(),
  };
}

async function staticBuild(): Promise<Site> {
  const host = await startStaticHost(
    await staticBuildDir(),
    Number(process.env.E2E_STATIC_PORT ?? 0),
  );
  const executablePath = requireChromium();
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumFlags(), '--use-angle=swiftshader'],
  });
  return {
    visit: (prepare, device) => visitIn(browser, host.url, prepare, device),
    async close() {
      await browser.close();
      await host.stop();
    },
  };
}

/** The address in the console line of the viewer opened after the first `from` lines. */
async function viewerAddress(site: Visit, from: number): Promise<string> {
  for (;;) {
    const line = site.lines.slice(from).find((l) => l.startsWith('>>>> Orbisk'));
    if (line) {
      const address = /^>>>> Orbisk initializing\.\.\. <(.+)>$/.exec(line)?.[1];
      if (!address) throw new Error(`unexpected console line ${line}`);
      return address;
    }
    await site.page.waitForTimeout(50);
  }
}

async function frameAt(page: Page, address: string): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url() === address);
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
}

/** The form-style query encoding of Scene Viewer addresses, for well-formed text. */
const formEncode = (text: string) =>
  encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');

// The card whose file name holds a "+", and two more from both model hosts.
const cards = viewerCardModels.filter(([title]) =>
  ['3D Object', '3D Astronaut', 'Horse 3D'].includes(title),
);

describe.each([
  ['the preview', preview],
  ['the static build', staticBuild],
])('On an Android phone, in %s', (_, open) => {
  let site: Site;
  beforeAll(async () => {
    site = await open();
  }, 300_000);
  afterAll(() => site?.close());

  it.each(cards)(
    'the AR button of "%s" opens its own model in Scene Viewer',
    async (title, model) => {
      // Each in a tab of its own: a desktop Chromium keeps the tab that asked for an address of
      // an unknown scheme from taking input afterwards.
      const visit = await site.visit();
      const { page } = visit;
      const consoleFrom = visit.lines.length;
      const { frame, modelAddress } = await openViewer(visit, title, model);
      const navigations = await tapAr(page, frame);
      if (title === '3D Object') await screenshot(page, 'ar-handoff');

      // One navigation, of the app's own page, to the intent of the card's model.
      expect(navigations).toEqual([
        {
          frameId: expect.any(String),
          url:
            'intent://arvr.google.com/scene-viewer/1.0?' +
            `file=${formEncode(modelAddress)}&mode=ar_only` +
            '#Intent;scheme=https;package=com.google.ar.core;action=android.intent.action.VIEW;' +
            `S.browser_fallback_url=${encodeURIComponent(page.url() + notTakenFragment)};end`,
          reason: expect.any(String),
          disposition: expect.any(String),
        },
      ]);
      expect(navigations[0].frameId).toBe(await mainFrameId(page));
      const handedOff = new URL(navigations[0].url.replace(/^intent:/, 'https:'));
      expect(handedOff.searchParams.get('file')).toBe(modelAddress);
      expect(new URL(modelAddress).pathname).toBe(encodeURI(model));
      // The viewer stays as it was, and nothing failed.
      expect(frame.isDetached()).toBe(false);
      expect(await frame.locator('model-viewer').getAttribute('src')).toBe('/model');
      expect(
        visit.lines.slice(consoleFrom).filter((l) => l.startsWith('>>>> Orbisk')),
      ).toHaveLength(1);
      await page.close();
    },
  );

  it('where no app takes the intent, the viewer stays open and the failure is written', async () => {
    const visit = await site.visit();
    const { page } = visit;
    const consoleFrom = visit.lines.length;
    const [title, model] = cards.find(([t]) => t === 'Horse 3D')!;
    const { frame } = await openViewer(visit, title, model);
    const address = page.url();
    const entries = await page.evaluate(() => history.length);
    const navigations = await tapAr(page, frame);
    await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));

    // What the browser does when no app takes the intent: it goes to the fallback address.
    const fallback = decodeURIComponent(
      /S\.browser_fallback_url=([^;]*)/.exec(navigations[0].url)![1],
    );
    expect(fallback).toBe(address + notTakenFragment);
    await page.goto(fallback);
    while (page.url() !== address) await page.waitForTimeout(50);

    const written = () => visit.lines.slice(consoleFrom).filter((l) => l.startsWith('>>>> Orbisk'));
    for (let i = 0; i < 40 && written().length < 2; i++) await page.waitForTimeout(50);
    expect(written().slice(1)).toEqual(['>>>> Orbisk failed to launch AR: No app took the intent']);
    // No reload: the page, its viewer and the model are where they were.
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
    expect(frame.isDetached()).toBe(false);
    expect(
      await frame.evaluate(
        () => (document.querySelector('model-viewer') as { loaded?: boolean }).loaded,
      ),
    ).toBe(true);
    await page.waitForTimeout(300);
    expect([page.url(), await page.evaluate(() => history.length)]).toEqual([address, entries + 1]);
    await screenshot(page, 'ar-handoff-not-taken');

    // One back press still leaves the viewer for the welcome screen.
    await page.goBack();
    await page.getByText('Tavlora', { exact: true }).waitFor();
    await page.getByText('Orbisk', { exact: true }).waitFor({ state: 'detached' });
    await page.close();
  });
});

// A phone whose browser could start WebXR AR sessions: model-viewer's own default would take
// one, inside the frame. Every frame of the tab gets it before its scripts run. (The scripts
// given to the browser are text: the test's transform would add helpers the page lacks.)
const reportImmersiveAr = `(() => {
  const sessions = (window.xrSessionsAsked = []);
  class XRSession { requestHitTestSource() {} }
  Object.defineProperty(window, 'XRSession', { value: XRSession, configurable: true });
  Object.defineProperty(navigator, 'xr', {
    configurable: true,
    value: {
      isSessionSupported: (mode) => Promise.resolve(mode === 'immersive-ar'),
      requestSession: (mode) => {
        sessions.push(mode);
        return Promise.reject(new Error('No AR here'));
      },
      addEventListener() {},
      removeEventListener() {},
    },
  });
})();`;

// Safari on an iPhone, as far as model-viewer looks: the user agent and `rel="ar"` support. The
// tab's own page keeps what it clicks with rel="ar" and the blobs it makes addresses of.
const iPhone = {
  viewport: phone,
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 ' +
    '(KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
};

const supportQuickLook = `(() => {
  const supports = DOMTokenList.prototype.supports;
  DOMTokenList.prototype.supports = function (token) {
    return token === 'ar' || supports.call(this, token);
  };
  if (window !== window.top) return;
  const blobs = new Map();
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (object) => {
    const url = createObjectURL(object);
    if (object instanceof Blob) blobs.set(url, object);
    return url;
  };
  const clicks = (window.quickLookClicks = []);
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.relList.contains('ar')) return click.call(this);
    clicks.push({
      href: this.href,
      rel: this.rel,
      firstChild: this.firstElementChild ? this.firstElementChild.tagName : undefined,
      connected: this.isConnected,
      blob: blobs.get(this.href.replace(/#.*/, '')),
    });
  };
})();`;

/** The Quick Look clicks of the app's page so far, each with its file's bytes in base64. */
const quickLookClicks = `Promise.all(window.quickLookClicks.map(async ({ blob, ...click }) => {
  if (!blob) return click;
  let text = '';
  for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
  return { ...click, file: btoa(text) };
}))`;

interface QuickLookClick {
  href: string;
  rel: string;
  firstChild: string | undefined;
  connected: boolean;
  /** The clicked file's bytes, base64. */
  file?: string;
}

/** The names of the entries of a zip file, in order (its local file headers). */
function zipEntries(zip: Buffer): string[] {
  const names: string[] = [];
  let at = 0;
  while (zip.readUInt32LE(at) === 0x04034b50) {
    const method = zip.readUInt16LE(at + 8);
    const size = zip.readUInt32LE(at + 18);
    const nameLength = zip.readUInt16LE(at + 26);
    const extraLength = zip.readUInt16LE(at + 28);
    if (method !== 0) throw new Error('USDZ entries are stored, not compressed');
    names.push(zip.toString('utf8', at + 30, at + 30 + nameLength));
    at += 30 + nameLength + extraLength + size;
  }
  return names;
}

describe('On a phone, in the static build', () => {
  let site: Site;
  beforeAll(async () => {
    site = await staticBuild();
  }, 300_000);
  afterAll(() => site?.close());

  it('an Android browser that reports WebXR AR still hands the model to Scene Viewer', async () => {
    const visit = await site.visit(reportImmersiveAr);
    const { page } = visit;
    const [title, model] = cards.find(([t]) => t === 'Horse 3D')!;
    const { frame, modelAddress } = await openViewer(visit, title, model);
    expect(await frame.evaluate("navigator.xr.isSessionSupported('immersive-ar')")).toBe(true);
    const navigations = await tapAr(page, frame);

    expect(navigations.map((n) => n.url.replace(/#.*/, ''))).toEqual([
      `intent://arvr.google.com/scene-viewer/1.0?file=${formEncode(modelAddress)}&mode=ar_only`,
    ]);
    expect(navigations[0].frameId).toBe(await mainFrameId(page));
    expect(await frame.evaluate('window.xrSessionsAsked')).toEqual([]);
    await page.close();
  });

  it('an iPhone opens the model in AR Quick Look from the app page, as a USDZ file', async () => {
    const visit = await site.visit(supportQuickLook, iPhone);
    const { page } = visit;
    const [title, model] = cards.find(([t]) => t === 'Horse 3D')!;
    const { frame } = await openViewer(visit, title, model);
    await frame.getByRole('button', { name: 'View in your space' }).tap();
    const clicks = () => page.evaluate<QuickLookClick[]>(quickLookClicks);
    let seen: QuickLookClick[] = [];
    while ((seen = await clicks()).length === 0) await page.waitForTimeout(50);
    await page.waitForTimeout(300);
    seen = await clicks();

    // One click, on the app's own page, of a Quick Look anchor on a blob of that page.
    expect(seen).toEqual([
      {
        href: expect.stringMatching(new RegExp(`^blob:${new URL(page.url()).origin}/`)),
        rel: 'ar',
        firstChild: 'IMG',
        connected: true,
        file: expect.any(String),
      },
    ]);
    const usdz = Buffer.from(seen[0].file!, 'base64');
    const entries = zipEntries(usdz);
    expect(entries[0]).toMatch(/\.usd[ac]$/);
    expect(usdz.length).toBeGreaterThan(10_000);
    process.stdout.write(`Quick Look file: ${usdz.length} bytes, entries ${entries.join(', ')}\n`);
    // Nothing was clicked or written inside the frame, and the viewer stays.
    expect(visit.lines.filter((l) => l.startsWith('>>>> Orbisk'))).toHaveLength(1);
    expect(frame.isDetached()).toBe(false);
    await page.close();
  });
});

/** From the welcome screen, opens a card's viewer and waits until its model is shown. */
async function openViewer(visit: Visit, title: string, model: string) {
  const { page } = visit;
  const consoleFrom = visit.lines.length;
  await page.getByRole('button', { name: "Let's Explore->" }).tap();
  const modelAnswer = page.waitForResponse(
    (r) => new URL(r.url()).pathname === encodeURI(model) && r.status() === 200,
  );
  await page.getByRole('button', { name: `Google AR: ${title}` }).tap();
  const frame = await frameAt(page, await viewerAddress(visit, consoleFrom));
  await frame.waitForFunction(
    () => (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded === true,
    undefined,
    { timeout: 60_000 },
  );
  const modelAddress = (await modelAnswer).url();
  expect(await frame.locator('model-viewer').getAttribute('src')).toBe('/model');
  return { frame, modelAddress };
}

/** Taps the viewer's AR button and gives back the navigations the pages then asked for. */
async function tapAr(page: Page, frame: Frame) {
  const devTools = await page.context().newCDPSession(page);
  const navigations: { frameId: string; url: string }[] = [];
  devTools.on('Page.frameRequestedNavigation', (event) => navigations.push(event));
  await devTools.send('Page.enable');
  await frame.getByRole('button', { name: 'View in your space' }).tap();
  while (!navigations.some((n) => n.url.startsWith('intent:'))) await page.waitForTimeout(50);
  await page.waitForTimeout(300);
  await devTools.detach();
  return navigations;
}

async function mainFrameId(page: Page): Promise<string> {
  const devTools = await page.context().newCDPSession(page);
  const { frameTree } = await devTools.send('Page.getFrameTree');
  await devTools.detach();
  return frameTree.frame.id;
}
