import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';

import { chromiumFlags, findChromium, trustFlag } from '../preview/chromium';
import { startPreview, type Preview } from '../preview/server';
import { projectDir } from '../preview/webExport';

// Browser tests wait on real page loads and renders (also usable outside jest, by scripts).
if (typeof jest !== 'undefined') jest.setTimeout(120_000);

/** Where browser tests leave their screenshots. */
export const artifactsDir = path.join(projectDir, 'artifacts');

/** The phone-sized window the preview is tried in. */
export const phone = { width: 412, height: 915 };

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
 * sample host's certificate only.
 */
export async function openApp(): Promise<App> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  const preview = await startPreview({
    port: 0,
    modelsPort: Number(process.env.E2E_MODELS_PORT ?? 8444),
    outputDir: path.join(projectDir, 'artifacts', 'e2e-dist'),
  });
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumFlags(), trustFlag(preview.models.spkiHash), '--use-angle=swiftshader'],
  });
  const page = await browser.newPage({ viewport: phone });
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

/** The page's bounding boxes of the elements whose text is exactly `text`. */
export async function boxOf(page: Page, text: string) {
  const box = await page.getByText(text, { exact: true }).first().boundingBox();
  if (!box) throw new Error(`"${text}" is not laid out`);
  return box;
}
