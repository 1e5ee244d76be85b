import axe, { type AxeResults, type ContextSpec, type PartialResult } from 'axe-core';
import type { Frame, Locator, Page } from 'playwright-core';

import { coveredNow, openApp, type App } from './harness';
import { courseCardNames } from '../app/testing/courseCards';

type Axe = typeof axe;
type AxeWindow = Window & typeof globalThis & { axe: Axe };

let app: App;
beforeAll(async () => {
  app = await openApp();
});
afterAll(() => app?.close());
beforeEach(async () => {
  await app.page.goto(app.preview.url);
  await shown(app.page.getByText('Tavlora', { exact: true }));
});

/**
 * Elements whose colours are the app's own design and fall short of the contrast minimum on
 * purpose. Only a `color-contrast` finding on exactly one of these elements is let through.
 */
const knownLowContrast: {
  what: string;
  why: string;
  /** Where it is shown: the catalogue, or any screen with a title bar. */
  on: 'catalogue' | 'title bar';
  find: (page: Page) => Locator;
}[] = [
  {
    what: 'the greeting "Hello Examiners"',
    why: 'blue 0xFF448AFF on the catalogue background 0xFFF4F6FD is the catalogue design (3.07:1)',
    on: 'catalogue',
    find: (page) => page.getByText('Hello Examiners', { exact: true }),
  },
  {
    what: 'the label chip of "Shape objects"',
    why: 'a label chip that is not the pale blue one has white text: white on 0xFFFF6A65 (2.79:1)',
    on: 'catalogue',
    find: (page) => card(page, 'In App AR: Shape objects').getByText('In App AR', { exact: true }),
  },
  {
    what: 'the title "Shape objects"',
    why: 'a title on the red card 0xFFFF5954 is white (3.08:1)',
    on: 'catalogue',
    find: (page) =>
      card(page, 'In App AR: Shape objects').getByText('Shape objects', { exact: true }),
  },
  {
    what: 'the label chip of "Horse 3D"',
    why: 'its chip 0xFBDCDDFA is not the pale blue one, so its label text is white (1.33:1)',
    on: 'catalogue',
    find: (page) => card(page, 'Google AR: Horse 3D').getByText('Google AR', { exact: true }),
  },
  {
    what: 'the title bar',
    why: "the title bar's default style: white on 0xFF2196F3 (3.12:1)",
    on: 'title bar',
    find: (page) => page.getByRole('main').getByRole('heading'),
  },
];

function card(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Where a finding sits: a selector per frame (and per shadow root) from the top document. */
type Target = AxeResults['violations'][number]['nodes'][number]['target'];

/** Whether a finding's target is exactly the element `locator` finds. */
async function isElement(locator: Locator, target: Target): Promise<boolean> {
  if (target.length !== 1 || typeof target[0] !== 'string') return false; // in a frame
  return locator.evaluateAll(
    (found, selector) => found.length === 1 && document.querySelector(selector) === found[0],
    target[0],
  );
}

/** Whether a finding is a listed low-contrast element of the app's design. */
async function isKnownLowContrast(page: Page, rule: string, target: Target): Promise<boolean> {
  if (rule !== 'color-contrast') return false;
  for (const known of knownLowContrast) {
    if (await isElement(known.find(page), target)) return true;
  }
  return false;
}

/**
 * axe's partial results for `frame` and, depth first, every frame inside it. The context is
 * what axe gives for the frame, passed on as it is.
 */
async function partialResults(frame: Frame, context: unknown): Promise<(PartialResult | null)[]> {
  await frame.evaluate(axe.source);
  const own = frame.evaluate(
    (ctx) => (window as AxeWindow).axe.runPartial(ctx as ContextSpec, {}),
    context,
  );
  const frames = await frame.evaluate(
    (ctx) => (window as AxeWindow).axe.utils.getFrameContexts(ctx as ContextSpec),
    context,
  );
  const inner: (PartialResult | null)[] = [];
  for (const { frameSelector, frameContext } of frames) {
    const element = await frame.evaluateHandle(
      (selector) => (window as AxeWindow).axe.utils.shadowSelect(selector),
      frameSelector,
    );
    const child = await element.asElement()?.contentFrame();
    // A frame that could not be run on still takes its place in the list.
    inner.push(...(child ? await partialResults(child, frameContext) : [null]));
  }
  return [await own, ...inner];
}

/**
 * axe over the page as a user meets it, the viewer's frame (another origin) included, with
 * axe's default rules; the results are put together in the app's own document.
 */
async function check(page: Page): Promise<AxeResults> {
  const partials = await partialResults(page.mainFrame(), { exclude: [] });
  return page.evaluate(
    (all) => (window as AxeWindow).axe.finishRun(all as PartialResult[], {}),
    partials,
  );
}

/** The findings that fail, one line each, known low-contrast elements left out. */
async function failures(page: Page, results: AxeResults): Promise<string[]> {
  const lines: string[] = [];
  for (const rule of results.violations) {
    for (const node of rule.nodes) {
      if (await isKnownLowContrast(page, rule.id, node.target)) continue;
      lines.push(`${rule.id} (${rule.impact}) at ${JSON.stringify(node.target)}: ${node.html}`);
    }
  }
  return lines;
}

/** Names of the controls that the label-in-name rule compared with their visible text. */
async function namesChecked(page: Page, results: AxeResults): Promise<string[]> {
  const rule = results.passes.find((r) => r.id === 'label-content-name-mismatch');
  const targets = (rule?.nodes ?? []).map((n) => n.target[0]).filter((t) => typeof t === 'string');
  return page.evaluate(
    (selectors) => selectors.map((s) => document.querySelector(s)?.getAttribute('aria-label')),
    targets,
  ) as Promise<string[]>;
}

/** Waits until the element is fully shown: its page's entry transition has ended. */
async function shown(locator: Locator): Promise<void> {
  await locator.waitFor();
  await locator.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const opaque = () => {
          for (let e: Element | null = el; e; e = e.parentElement) {
            if (getComputedStyle(e).opacity !== '1') return false;
          }
          return true;
        };
        const poll = () => (opaque() ? resolve() : requestAnimationFrame(poll));
        poll();
      }),
  );
}

async function openCatalogue(page: Page) {
  await page.getByRole('button', { name: "Let's Explore->" }).click();
  await shown(page.getByText('Hello Examiners', { exact: true }));
}

describe('accessibility checked by axe', () => {
  it('finds every known low-contrast element once, so that none of them stands for another', async () => {
    const { page } = app;
    const counts = async (on: string) => {
      const found = knownLowContrast.filter((known) => known.on === on);
      return Promise.all(found.map(async (known) => [known.what, await known.find(page).count()]));
    };
    await openCatalogue(page);
    for (const [what, count] of await counts('catalogue')) expect([what, count]).toEqual([what, 1]);
    await card(page, 'In App AR: Shape objects').click();
    await shown(page.getByText('In App Ar', { exact: true }));
    for (const [what, count] of await counts('title bar')) expect([what, count]).toEqual([what, 1]);
  });

  it('finds nothing on the welcome screen', async () => {
    const results = await check(app.page);
    expect(await failures(app.page, results)).toEqual([]);
    expect(await namesChecked(app.page, results)).toEqual(["Let's Explore->"]);
  });

  it('finds nothing in the catalogue, at the top and scrolled to the end', async () => {
    const { page } = app;
    await openCatalogue(page);
    const checked = new Set<string>();
    for (const last of [courseCardNames[0], courseCardNames.at(-1)!]) {
      await card(page, last).scrollIntoViewIfNeeded();
      const results = await check(page);
      expect(await failures(page, results)).toEqual([]);
      for (const name of await namesChecked(page, results)) checked.add(name);
    }
    // Only cards on screen have visible text to compare: the two positions cover all eleven.
    expect([...checked].sort()).toEqual([...courseCardNames].sort());
  });

  it('finds nothing on the AR scene', async () => {
    const { page } = app;
    await openCatalogue(page);
    await card(page, 'In App AR: Shape objects').click();
    await shown(page.getByText('AR is not supported on web', { exact: true }));
    expect(await failures(page, await check(page))).toEqual([]);
  });

  it('finds nothing on a viewer screen, nor on the viewer page inside its frame', async () => {
    const { page } = app;
    await openCatalogue(page);
    await card(page, 'Google AR: Horse 3D').click();
    await shown(page.getByText('Orbisk', { exact: true }));
    const viewer = page.frameLocator('iframe').locator('model-viewer');
    await viewer.evaluate(
      (el) =>
        (el as HTMLElement & { loaded: boolean }).loaded ||
        new Promise((resolve) => el.addEventListener('load', resolve, { once: true })),
      undefined,
      { timeout: 60_000 },
    );
    // The screen as it stays: the catalogue below covered once the viewer's page has come in.
    await coveredNow(page, 'Google AR: Horse 3D');
    const results = await check(page);
    expect(await failures(page, results)).toEqual([]);
    // The frame was run on, not skipped.
    const inFrame = [...results.passes, ...results.violations].some((r) =>
      r.nodes.some((n) => n.target.length > 1),
    );
    expect(inFrame).toBe(true);
  });
});
