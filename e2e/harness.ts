import { mkdirSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type ConsoleMessage,
  type Frame,
  type Page,
} from 'playwright-core';

import { chromiumFlags, requireChromium, trustFlag } from '../preview/chromium';
import { startPreview, type Preview } from '../preview/server';
import { projectDir } from '../preview/webExport';
import { previewBuild } from './webBuilds';

// Browser tests wait on real page loads and renders (also usable outside jest, by scripts).
if (typeof jest !== 'undefined') jest.setTimeout(120_000);

/** Where browser tests leave their screenshots. */
export const artifactsDir = path.join(projectDir, 'artifacts');

/** The phone-sized window the preview is tried in. */
export const phone = { width: 412, height: 915 };

/** Chrome on an Android phone, as far as pages can tell: its user agent, touch, its screen. */
export const androidPhone: BrowserContextOptions = {
  viewport: phone,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/156.0.0.0 Mobile Safari/537.36',
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2.625,
};

export interface App {
  preview: Preview;
  browser: Browser;
  page: Page;
  /** Every console line the page wrote, in order. */
  console: string[];
  close(): Promise<void>;
}

/**
 * The real preview (its own export, its own sample host) in headless Chromium, trusting the
 * sample host's certificate only; in a phone-sized window unless `device` says otherwise.
 */
export async function openApp(device: BrowserContextOptions = { viewport: phone }): Promise<App> {
  const executablePath = requireChromium();
  const preview = await startPreview({
    port: 0,
    modelsPort: previewBuild.modelsPort,
    outputDir: previewBuild.distDir,
  });
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumFlags(), trustFlag(preview.models.spkiHash), '--use-angle=swiftshader'],
  });
  const page = await browser.newPage(device);
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  await page.goto(preview.url);
  await page.getByText('Tavlora', { exact: true }).waitFor();
  return {
    preview,
    browser,
    page,
    console: lines,
    async close() {
      await browser.close();
      await preview.close();
    },
  };
}

/** Saves a screenshot under artifacts/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/** Settles once nothing around the element is faded or shifted any more: the page has entered. */
export function untilTransitionEnds(element: Element): Promise<void> {
  const entered = () => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const still = style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)';
      if (style.opacity !== '1' || !still) return false;
    }
    return true;
  };
  return new Promise((resolve) => {
    const poll = () => (entered() ? resolve() : requestAnimationFrame(poll));
    poll();
  });
}

/** The page's bounding boxes of the elements whose text is exactly `text`. */
export async function boxOf(page: Page, text: string) {
  const box = await page.getByText(text, { exact: true }).first().boundingBox();
  if (!box) throw new Error(`"${text}" is not laid out`);
  return box;
}

/** Whether something accepts connections on 127.0.0.1:port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The first line a viewer writes to the console after the first `from` lines, once written. */
export async function viewerLine(app: App, from: number): Promise<string> {
  for (;;) {
    const line = app.console.slice(from).find((l) => l.startsWith('>>>> Orbisk'));
    if (line) return line;
    await app.page.waitForTimeout(50);
  }
}

/** The address of a viewer's server that its first console line names ("…/__viewer/3/"). */
export function viewerAddress(app: App, line: string): string {
  const match = /^>>>> Orbisk initializing\.\.\. <(.+)>$/.exec(line);
  const address = match?.[1] ?? '';
  if (!address.startsWith(`${app.preview.url}__viewer/`)) {
    throw new Error(`Not a viewer of the preview's worker: ${line}`);
  }
  return address;
}

/** The frame showing the viewer page at `address`, once it is there. */
export async function viewerFrame(page: Page, address: string): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url() === address);
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
}

/** Whether the worker still serves a viewer at `address`, as the app's page sees it. */
export async function serving(page: Page, address: string): Promise<boolean> {
  const status = await page.evaluate(
    (url) => fetch(url, { redirect: 'manual' }).then((answer) => answer.status),
    `${address}model`,
  );
  return status !== 404;
}

/**
 * Goes back from a viewer to the welcome screen and gives its server at `address` up to two
 * seconds to close.
 */
export async function leaveViewer(app: App, address: string): Promise<void> {
  const { page } = app;
  await page.goBack();
  await page.getByText('Tavlora', { exact: true }).waitFor();
  await page.getByText('Orbisk', { exact: true }).waitFor({ state: 'detached' });
  for (let i = 0; i < 40 && (await serving(page, address)); i++) await page.waitForTimeout(50);
}

/** Waits until the element named `name` lies in a covered page: the page above it has come in. */
export const coveredNow = (page: Page, name: string) =>
  page.waitForFunction(
    (label) =>
      document.querySelector(`[aria-label="${CSS.escape(label)}"]`)?.closest('[inert]') != null,
    name,
  );

/** Closes a server that a set-up which failed early may never have made. */
export function closeServer(server: { close(done: () => void): unknown } | undefined) {
  return new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
}
