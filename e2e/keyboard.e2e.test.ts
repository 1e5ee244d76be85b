/*
 * Drives one shared app, opened once for the suite, through welcome screen, catalogue and viewer
 * with key presses, and checks after them where the focus lies and how many pages are stacked.
 * Each test expects to start on the welcome screen and goes back to it at its end, so a test that
 * stops halfway leaves the next one on the wrong page. Focus is read inside the page and comes
 * back as plain data, which the Tab helpers compare by name.
 */
import type { Page } from 'playwright-core';

import { coveredNow, openApp, type App } from './harness';
import { courseCardNames } from '../app/testing/courseCards';

// The app driven by the keyboard alone: only the page on top can be reached.

let app: App;
beforeAll(async () => {
  app = await openApp();
});
// `app` stays unset when opening failed, hence the optional call.
afterAll(() => app?.close());

interface Focused {
  /** The accessible name of the focused element, or its tag when it has none. */
  name: string;
  /** Whether it lies in a covered (inert) page. */
  covered: boolean;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the active element is the body, giving "BODY" and not covered. Focus
    // inside an iframe shows up here as the iframe element itself.
    return {
      name: element?.getAttribute('aria-label') ?? element?.tagName ?? '',
      covered: element?.closest('[inert]') != null,
    };
  });

/** Presses Tab `times` times, with where the focus went after each. */
async function tabThrough(page: Page, times: number): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  return stops;
}

async function tabTo(page: Page, name: string): Promise<void> {
  // Looks before pressing, so an element that already has the focus costs no Tab. After 40 presses
  // it gives up, and the check below names where the focus ended.
  for (let i = 0; i < 40 && (await focused(page)).name !== name; i++) {
    await page.keyboard.press('Tab');
  }
  expect((await focused(page)).name).toBe(name);
}

// Counts covered copies too, which the accessibility tree leaves out.
const catalogues = (page: Page) => page.locator(`[aria-label="${courseCardNames[0]}"]`).count();
const welcomeButton = "Let's Explore->";
const lastCard = courseCardNames[courseCardNames.length - 1];

describe('the keyboard', () => {
  it('never reaches a covered page, and Enter cannot stack a second catalogue', async () => {
    const { page } = app;
    await tabTo(page, welcomeButton);
    await page.keyboard.press('Enter');
    // The focus leaves the welcome button at once: a second Enter goes to the catalogue.
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: lastCard }).waitFor();
    // `count()` does not wait, so a second catalogue gets time to appear before the count.
    await page.waitForTimeout(400);
    expect(await catalogues(page)).toBe(1);

    // Three presses more than there are cards, so the focus also goes past the catalogue's cards.
    const stops = await tabThrough(page, courseCardNames.length + 3);
    expect(stops.filter((stop) => stop.covered)).toEqual([]);
    expect(stops.map((stop) => stop.name)).not.toContain(welcomeButton);
    // Every card must be among the stops; their order and other stops don't matter.
    expect(stops.map((stop) => stop.name)).toEqual(expect.arrayContaining(courseCardNames));

    // Past the last card, Enter reaches nothing below the catalogue.
    await tabTo(page, lastCard);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ covered: false });
    expect((await focused(page)).name).not.toBe(welcomeButton);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(400);
    expect(await catalogues(page)).toBe(1);

    await page.goBack();
    await page.getByRole('button', { name: welcomeButton }).waitFor();
    await page.getByRole('button', { name: lastCard }).waitFor({ state: 'detached' });
  });

  it('opens a card with the space bar as with Enter, one viewer for one press', async () => {
    const { page } = app;
    await tabTo(page, welcomeButton);
    await page.keyboard.press(' ');
    await page.getByRole('button', { name: lastCard }).waitFor();
    // Until the welcome page is inert, Tab could still land in it.
    await coveredNow(page, welcomeButton);
    await tabTo(page, 'Google AR: Horse 3D');
    await page.keyboard.press(' ');
    await page.getByText('Orbisk', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    expect(await page.getByText('Orbisk', { exact: true }).count()).toBe(1);
    expect(await catalogues(page)).toBe(1);
    await page.goBack();
    await page.getByText('Orbisk', { exact: true }).waitFor({ state: 'detached' });
  });

  it("keeps the viewer's catalogue out of reach, and back gives the focus to the welcome button", async () => {
    const { page } = app;
    await tabTo(page, welcomeButton);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: lastCard }).waitFor();
    await coveredNow(page, welcomeButton);
    await tabTo(page, 'Google AR: Horse 3D');
    await page.keyboard.press('Enter');
    await page.getByText('Orbisk', { exact: true }).waitFor();
    await coveredNow(page, lastCard);

    expect(await focused(page)).toMatchObject({ covered: false });
    const stops = await tabThrough(page, 4);
    expect(stops.filter((stop) => stop.covered)).toEqual([]);
    // Checks by name as well, so a card reached without an inert ancestor fails too.
    expect(stops.filter((stop) => courseCardNames.includes(stop.name))).toEqual([]);

    await page.goBack();
    await page.getByText('Orbisk', { exact: true }).waitFor({ state: 'detached' });
    // One step back from the viewer skips the catalogue. This reads the focus once, without
    // polling: it must be back by the time the viewer is gone.
    expect(await focused(page)).toEqual({ name: welcomeButton, covered: false });
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: lastCard }).waitFor();
    expect(await catalogues(page)).toBe(1);
    await page.goBack();
  });
});
