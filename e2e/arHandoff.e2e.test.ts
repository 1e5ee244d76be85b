import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { chromiumFlags, requireChromium } from '../preview/chromium';
import { androidPhone, openApp, screenshot } from './harness';
import { startStaticHost } from './staticHost';
import { staticBuildDir } from './webBuilds';
import { viewerCardModels } from '../app/testing/courseCards';
import { notTakenFragment } from '../modules/activity-launcher/src/index.web';

// Chrome on an Android phone: the viewer's AR button asks for model-viewer's own intent://
// address, which the app holds back, handing the card's model to Scene Viewer itself.

/** The app as one way of serving it gives it, in Chromium posing as an Android phone. */
interface Site {
  /** A new tab showing the app's welcome screen, with every console line it writes. */
  visit(): Promise<Visit>;
  close(): Promise<void>;
}

interface Visit {
  page: Page;
  lines: string[];
}

async function visitIn(browser: Browser, url: string): Promise<Visit> {
  const page = await browser.newPage(androidPhone);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(url);
  await page.getByText('Tavlora', { exact: true }).waitFor();
  return { page, lines };
}

async function preview(): Promise<Site> {
  const app = await openApp(androidPhone);
  await app.page.close();
  return { visit: () => visitIn(app.browser, app.preview.url), close: () => app.close() };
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
    visit: () => visitIn(browser, host.url),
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
