/*
 * Opens the app in two low, wide windows and checks that what its screens show is not cut off by
 * the window or by a clipping box. Measuring runs inside the page and gives a cut per side, which
 * is compared with a cut of zero. The tests for one window size share one app and run in order:
 * the catalogue test leaves the page on the catalogue, where the AR test starts, and the last two
 * go back to the welcome screen. The test with insets opens a page of its own.
 */
import type { Locator, Page } from 'playwright-core';

import { courseCardNames } from '../app/testing/courseCards';
import { openApp, screenshot, untilTransitionEnds, type App } from './harness';

/** How far a box is cut off on each side, in px; 0 where it shows whole. */
interface CutOff {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * Scrolls the element as far into view as the page lets it, then measures how much of its box
 * the window, or a box around it that clips its content, still cuts off.
 */
function cutOff(element: Element): CutOff {
  // 'nearest' scrolls only as far as needed and leaves an element already in view where it is. A
  // card below the fold thus counts as whole if scrolling can reach it.
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const box = element.getBoundingClientRect();
  // Starts as the whole window. The loop below only ever narrows it, by the box of an ancestor
  // that clips.
  const shown = { top: 0, right: innerWidth, bottom: innerHeight, left: 0 };
  for (let around = element.parentElement; around; around = around.parentElement) {
    const style = getComputedStyle(around);
    // An ancestor that lets content overflow on both axes hides nothing, so its box must not
    // narrow the area.
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const clip = around.getBoundingClientRect();
    shown.top = Math.max(shown.top, clip.top);
    shown.right = Math.min(shown.right, clip.right);
    shown.bottom = Math.min(shown.bottom, clip.bottom);
    shown.left = Math.max(shown.left, clip.left);
  }
  // Scroll positions are whole pixels: less than one is no cut.
  const cut = (amount: number) => Math.max(0, Math.floor(amount));
  // With a window 412 high, a box whose bottom is at 412.6 gives 0.6, floored to 0; one whose top
  // is at -12.4 gives 12. A side with room to spare is negative and becomes 0.
  return {
    top: cut(shown.top - box.top),
    right: cut(box.right - shown.right),
    bottom: cut(box.bottom - shown.bottom),
    left: cut(shown.left - box.left),
  };
}

const whole: CutOff = { top: 0, right: 0, bottom: 0, left: 0 };

/** What each element shows is there in full, one element after the other. */
async function expectWhole(elements: Locator[]) {
  for (const element of elements) {
    const name = await element.evaluate(
      (el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName,
    );
    // cutOff is sent to the browser as source, so it may use only its own variables and the page's
    // globals. The name stands on both sides so that a failure tells which element is cut.
    expect({ name, cut: await element.evaluate(cutOff) }).toEqual({ name, cut: whole });
  }
}

const text = (page: Page, shown: string) => page.getByText(shown, { exact: true });
/** A card: the rounded fill around its tap target. */
const card = (page: Page, name: string) => page.getByRole('button', { name }).locator('xpath=..');

/**
 * Positions read while a screen is still moving in would be passing ones, so tests call this
 * before they measure.
 */
async function entered(page: Page, shown: string) {
  await text(page, shown).waitFor();
  await text(page, shown).evaluate(untilTransitionEnds);
}

const headline = [
  'Tavlora',
  'is not the next',
  'big thing,',
  'it is now Easier with',
  'AR & 3D MODELS,',
];

describe.each([
  { width: 915, height: 412 },
  { width: 640, height: 360 },
])('a landscape window of $width × $height', (viewport) => {
  let app: App;
  const size = `${viewport.width}x${viewport.height}`;
  beforeAll(async () => {
    app = await openApp({ viewport });
  });
  // `app` is still undefined here when openApp failed.
  afterAll(() => app?.close());

  // A single step back is enough from the viewer too, although it was reached through the
  // catalogue.
  async function backToWelcome() {
    await app.page.goBack();
    await entered(app.page, 'Tavlora');
  }

  it('shows the whole welcome screen, the headline from its first line on', async () => {
    const { page } = app;
    // Read before expectWhole, which scrolls and could bring a title above the window's top into
    // view.
    expect((await text(page, 'Tavlora').boundingBox())!.y).toBeGreaterThanOrEqual(0);
    await screenshot(page, `landscape-${size}-welcome`);
    await expectWhole([
      ...headline.map((line) => text(page, line)),
      page.locator('img').first(),
      page.getByRole('button', { name: "Let's Explore->" }),
    ]);
  });

  it('shows the whole catalogue: the greeting, the question and every card', async () => {
    const { page } = app;
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    await entered(page, 'Hello Examiners');
    await screenshot(page, `landscape-${size}-catalogue`);
    await expectWhole([
      text(page, 'Hello Examiners'),
      page.getByText(/What do you/),
      ...courseCardNames.map((name) => card(page, name)),
    ]);
  });

  it('keeps every card between a cut-out and a navigation bar at the sides', async () => {
    const sides = { left: 48, right: 48 };
    // A page apart from the shared one, which stays on the catalogue for the AR test.
    const page = await app.browser.newPage({ viewport });
    try {
      const devTools = await page.context().newCDPSession(page);
      // Set before the app is loaded, so that its first layout already has the insets.
      await devTools.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...sides, top: 24 } });
      await page.goto(app.preview.url);
      await entered(page, 'Tavlora');
      await page.getByRole('button', { name: "Let's Explore->" }).click();
      await entered(page, 'Hello Examiners');
      await screenshot(page, `landscape-${size}-catalogue-insets`);
      for (const name of courseCardNames) {
        const box = (await card(page, name).boundingBox())!;
        // The inset plus a margin of 30, with half a pixel of tolerance: at 915 wide, a card must
        // lie between 77.5 and 837.5.
        expect(box.x).toBeGreaterThanOrEqual(sides.left + 30 - 0.5);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - sides.right - 30 + 0.5);
      }
    } finally {
      await page.close();
    }
  });

  it('shows the AR scene with its title bar and notice', async () => {
    const { page } = app;
    // Starts on the catalogue that an earlier test opened; there is no such step here.
    await page.getByRole('button', { name: 'In App AR: Shape objects' }).click();
    await entered(page, 'In App Ar');
    await screenshot(page, `landscape-${size}-ar`);
    await expectWhole([text(page, 'In App Ar'), text(page, 'AR is not supported on web')]);
    await backToWelcome();
  });

  it('shows the 3D viewer with its title bar and the whole viewer frame', async () => {
    const { page } = app;
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    await entered(page, 'Hello Examiners');
    await page.getByRole('button', { name: 'Google AR: Horse 3D' }).click();
    await entered(page, 'Orbisk');
    const frame = page.locator('iframe');
    await frame.waitFor();
    const box = (await frame.boundingBox())!;
    // A frame squeezed to a thin strip would still pass as whole, so it must also be higher than
    // half the window: over 206 px of 412.
    expect(box.height).toBeGreaterThan(viewport.height / 2);
    await screenshot(page, `landscape-${size}-viewer`);
    await expectWhole([text(page, 'Orbisk'), frame]);
    await backToWelcome();
  });
});
