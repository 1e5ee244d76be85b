// The main road in Debian's Firefox ESR, driven over WebDriver BiDi, headful on a virtual
// display (headless Firefox creates no WebGL context here), against the static build on nginx.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { launch, type Browser, type Page } from 'puppeteer-core';

import { startRoadHost, startXvfb, walkMainRoad, type EngineTab } from './engineRoad';
import { artifactsDir, phone } from './harness';
import { findFirefox } from '../support/browserEngines';

jest.setTimeout(180_000);

let xvfb: Awaited<ReturnType<typeof startXvfb>>;
let browser: Browser;

beforeAll(async () => {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error('No firefox-esr on PATH: install firefox-esr');
  xvfb = await startXvfb();
  browser = await launch({
    browser: 'firefox',
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: xvfb.display },
  });
});

afterAll(async () => {
  await browser?.close();
  xvfb?.stop();
});

/** Firefox's note for every redirect a Service Worker answers with; the redirect is followed. */
const redirectNote =
  'Failed to load ‘’. A ServiceWorker intercepted the request and encountered an unexpected error.';

function tabOf(page: Page, lines: string[]): EngineTab {
  const viewer = async () => {
    const frame = await (await page.$('iframe'))?.contentFrame();
    if (!frame) throw new Error('No viewer frame');
    return frame;
  };
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    back: async () => void (await page.goBack()),
    inPage: <T>(body: string) => page.evaluate(`(async () => { ${body} })()`) as Promise<T>,
    inViewer: async <T>(body: string) =>
      (await (await viewer()).evaluate(`(async () => { ${body} })()`)) as T,
    tap: (label) => page.click(`[aria-label=${JSON.stringify(label)}]`),
    lines: async () => lines,
    async screenshot(name) {
      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: path.join(artifactsDir, `firefox-${name}.png`) });
    },
  };
}

it('Firefox: welcome, catalogue, the Horse drawn in its viewer, back, and the app offline', async () => {
  const host = await startRoadHost();
  try {
    const page = await browser.newPage();
    // The phone's size only: Firefox's BiDi takes no screen orientation, which a mobile one sets.
    await page.setViewport(phone);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`page error: ${(error as Error).message}`));
    const seen = await walkMainRoad(tabOf(page, lines), host);

    expect(seen.viewer).toMatch(new RegExp(`^${host.url}__viewer/\\d+/$`));
    expect(seen.modelShare).toBeGreaterThan(0.01);
    expect(seen.controlled).toBe(true);
    // One viewer line, and nothing else but the note of the model's redirect (`/model`).
    expect(seen.lines.filter((l) => l.startsWith('>>>> Orbisk'))).toEqual([
      `>>>> Orbisk initializing... <${seen.viewer}>`,
    ]);
    const unexpected = seen.lines.filter(
      (l) => !l.startsWith('>>>> Orbisk') && l !== `page error: ${redirectNote}`,
    );
    expect(unexpected.filter((l) => l.startsWith('page error'))).toEqual([]);
    process.stdout.write(`Firefox road: ${JSON.stringify(seen)}\n`);
  } finally {
    await host.stop().catch(() => {});
  }
});
