// Who may frame what, in the static build on nginx: the viewer's frame cannot reach out of
// itself, and a page of another site can frame neither the app nor a viewer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { chromiumFlags, requireChromium } from '../preview/chromium';
import { closeServer, phone } from './harness';
import { startStaticHost, type StaticHost } from './staticHost';
import { staticBuildDir } from './webBuilds';

let host: StaticHost;
let browser: Browser;
let foreign: Server;
let foreignUrl: string;
/** The page the foreign site shows next: a frame of `frameSrc`. */
let frameSrc = 'about:blank';

beforeAll(async () => {
  host = await startStaticHost(await staticBuildDir(), 0);
  browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [...chromiumFlags(), '--use-angle=swiftshader'],
  });
  // Another site (another port: another origin) that frames the app's addresses.
  foreign = createServer((_, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(`<!doctype html><iframe src="${frameSrc}" width="400" height="400"></iframe>`);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await closeServer(foreign);
});

/** The app with the Horse's viewer open: its page, its frame and the viewer's address. */
async function openViewer(): Promise<{ page: Page; frame: Frame; viewer: string }> {
  const page = await browser.newPage({ viewport: phone });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(host.url);
  await page.getByRole('button', { name: "Let's Explore->" }).click();
  await page.getByRole('button', { name: 'Google AR: Horse 3D' }).click();
  let line: string | undefined;
  while (!(line = lines.find((l) => l.startsWith('>>>> Orbisk')))) await page.waitForTimeout(50);
  const viewer = /<(.+)>$/.exec(line)![1];
  let frame: Frame | undefined;
  while (!(frame = page.frames().find((f) => f.url() === viewer))) await page.waitForTimeout(50);
  await frame.waitForFunction(
    () => (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded === true,
    undefined,
    { timeout: 60_000 },
  );
  return { page, frame, viewer };
}

describe("the viewer's frame", () => {
  it('is sandboxed to scripts on its own origin', async () => {
    const { page } = await openViewer();
    expect(await page.locator('iframe').getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin',
    );
    await page.close();
  });

  it.each([
    ['top.location', 'top.location.href = "https://example.invalid/"'],
    ['parent.location', 'parent.location.assign("https://example.invalid/")'],
    ['window.open', 'window.open("https://example.invalid/")'],
    [
      'a link to the top page',
      'Object.assign(document.createElement("a"), { href: "https://example.invalid/", target: "_top" }).click()',
    ],
    [
      'a link to a new window',
      'Object.assign(document.createElement("a"), { href: "https://example.invalid/", target: "_blank" }).click()',
    ],
  ])('cannot leave through %s', async (_, script) => {
    const { page, frame } = await openViewer();
    const address = page.url();
    const popups: string[] = [];
    page.context().on('page', (popup) => popups.push(popup.url()));
    // Each run in the frame right after a tap on it, with the tap's activation.
    await frame.locator('model-viewer').click();
    await frame.evaluate(`try { ${script} } catch {}`);
    await page.waitForTimeout(500);
    expect(page.url()).toBe(address);
    expect(popups).toEqual([]);
    expect(frame.isDetached()).toBe(false);
    await page.close();
  });
});

describe('a page of another site', () => {
  it.each([
    ['the app', () => host.url],
    ['a viewer', (viewer: string) => viewer],
  ])('cannot frame %s', async (_, target) => {
    const { page, viewer } = await openViewer();
    frameSrc = target(viewer);
    const other = await browser.newPage();
    const refused: string[] = [];
    other.on('console', (message) => refused.push(message.text()));
    await other.goto(foreignUrl);
    await other.waitForTimeout(1000);
    const framed = other.frames().find((f) => f !== other.mainFrame());
    // A refused frame is left with an error page of the browser's, not the address's content.
    const content = framed ? await framed.content().catch(() => '') : '';
    expect(content).not.toContain('Tavlora');
    expect(content).not.toContain('model-viewer');
    expect(refused.some((l) => l.includes('frame-ancestors'))).toBe(true);
    await other.close();
    await page.close();
  });
});
