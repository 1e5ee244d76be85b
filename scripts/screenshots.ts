// Screenshots of each screen of the web preview, for the README: npx tsx scripts/screenshots.ts
import path from 'node:path';

import { openApp } from '../e2e/harness';
import { projectDir } from '../preview/webExport';

const out = path.join(projectDir, 'docs', 'screenshots');

async function main() {
  const app = await openApp();
  const { page } = app;
  const shot = (name: string) => page.screenshot({ path: path.join(out, `${name}.png`) });
  const settle = () => page.waitForTimeout(600); // the page transition and image decoding
  try {
    await settle();
    await shot('welcome');

    // Waiting for text of the next screen before settling ensures that the picture shows the
    // catalogue, not the page being left.
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    await page.getByText('Hello Examiners').waitFor();
    await settle();
    await shot('catalogue');

    await page.getByRole('button', { name: 'In App AR: Shape objects' }).click();
    // By default getByText ignores case and accepts substrings, so a label containing "In App AR"
    // would also match; exact limits the wait to this spelling.
    await page.getByText('In App Ar', { exact: true }).waitFor();
    await settle();
    await shot('ar-scene');
    await page.goBack();

    // Going back lands on the welcome screen, so the catalogue has to be opened again first.
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    await page.getByRole('button', { name: 'Google AR: 3D Astronaut' }).click();
    await page.getByText('Orbisk', { exact: true }).waitFor();
    const viewer = await waitForViewerFrame(app.page);
    // The options are the third parameter; the undefined before them fills the slot for the page
    // function's argument.
    await viewer.waitForFunction(
      () => (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded,
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1500); // the progress bar fades out after the load
    await shot('viewer');
    console.log(`Screenshots in ${path.relative(projectDir, out)}/`);
  } finally {
    await app.close();
  }
}

/**
 * Polls every 50 ms for a child frame with an http(s) URL, which passes over one still at
 * about:blank.
 */
async function waitForViewerFrame(page: import('playwright-core').Page) {
  for (;;) {
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith('http'));
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
