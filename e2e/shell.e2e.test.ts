/*
 * Checks the welcome screen and the catalogue by measured boxes and computed styles, and then what
 * the browser's back button does. All tests share one app, so they depend on their order and on
 * the screen the test before them leaves. The catalogue group enters through explore and goes back
 * to the welcome screen at its end, and each history test ends by loading the preview's address
 * again.
 */
import type { Locator } from 'playwright-core';

import { boxOf, openApp, phone, screenshot, untilTransitionEnds, type App } from './harness';

let app: App;
beforeAll(async () => {
  app = await openApp();
});
afterAll(() => app?.close());

/**
 * The callback runs in the page and cannot see this function's variables, so the property name
 * travels as an argument. The result is the browser's resolved value, which is why the tests
 * expect "rgb(…)" colours and lengths in px rather than what the styles were written as.
 */
async function computed(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/** The box of a card: the rounded fill around its tap target. */
async function cardBox(name: string) {
  // A DOMRect does not come back from the page as a plain object by itself; toJSON turns it into
  // one that has right and bottom as well as x, y and size.
  return app.page
    .getByRole('button', { name })
    .evaluate((el) => el.parentElement!.getBoundingClientRect().toJSON() as DOMRect);
}

/**
 * Must be called on the welcome screen, whose button it clicks. It returns after
 * untilTransitionEnds has run on the greeting, so that boxes measured next belong to a screen at
 * rest.
 */
async function explore() {
  await app.page.getByRole('button', { name: "Let's Explore->" }).click();
  await app.page.getByText('Hello Examiners').waitFor();
  await app.page.getByText('Hello Examiners').evaluate(untilTransitionEnds);
}

describe('welcome screen', () => {
  it('shows the headline, the picture and the button, laid out from the window size', async () => {
    const { page } = app;
    for (const line of [
      'Tavlora',
      'is not the next',
      'big thing,',
      'it is now Easier with',
      'AR & 3D MODELS,',
    ]) {
      await page.getByText(line, { exact: true }).waitFor();
    }
    const title = page.getByText('Tavlora', { exact: true });
    // The computed family is the whole fallback list, so the pattern asks just that Avenir comes
    // first in it.
    expect(await computed(title, 'font-family')).toMatch(/^Avenir,/);
    expect(await computed(title, 'color')).toBe('rgb(255, 255, 255)');
    expect(await computed(title, 'font-size')).toBe('40px');
    expect((await boxOf(page, 'Tavlora')).x).toBe(30);

    const button = page.getByRole('button', { name: "Let's Explore->" });
    const box = (await button.boundingBox())!;
    // Precision 0 accepts a difference below half a pixel; the precision 1 used for the cards
    // accepts less than 0.05.
    expect(box.x + box.width / 2).toBeCloseTo(phone.width / 2, 0);
    expect(box.y + box.height).toBeCloseTo(phone.height - 50, 0);
    expect(await computed(button, 'background-color')).toBe('rgb(255, 255, 255)');

    const picture = await page
      .locator('img')
      .first()
      .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // Bottom at the window's edge and a height of 0.6 of the window together place the picture's
    // top at 0.4 of the height.
    expect(picture).toMatchObject({ x: 0, width: phone.width, bottom: phone.height });
    expect(picture.height).toBeCloseTo(phone.height * 0.6, 0);
    await screenshot(page, 'welcome');
  });
});

describe('catalogue', () => {
  beforeAll(explore);
  // The history tests begin on the welcome screen, so the group has to leave the catalogue again.
  afterAll(async () => {
    await app.page.goBack();
    await app.page.getByText('Tavlora', { exact: true }).waitFor();
  });

  it('greets and asks in the default font, inside the insets', async () => {
    const { page } = app;
    const greeting = page.getByText('Hello Examiners');
    expect(await computed(greeting, 'color')).toBe('rgb(68, 138, 255)');
    expect(await computed(greeting, 'font-family')).not.toMatch(/Avenir/);
    expect(await boxOf(page, 'Hello Examiners')).toMatchObject({ x: 30, y: 40 });
    const question = page.getByText(/What do you/);
    expect(await computed(question, 'line-height')).toBe('45.5px');
    expect(await computed(question, 'font-weight')).toBe('700');
    await screenshot(page, 'catalogue');
  });

  it('lays the cards out in two columns of 0.4 × the width, with their gaps', async () => {
    const l1 = await cardBox('In App AR: Shape objects');
    const l2 = await cardBox('Google AR: 3D Shish Kabab');
    const r1 = await cardBox('Google AR: 3D Astronaut');
    const r2 = await cardBox('Google AR: Horse 3D');
    const r3 = await cardBox('Google AR: 3D Radiance');
    // In a window 390 wide, for example, a card is 156 wide: the left column runs from 30 to 186
    // and the right one from 204 to 360, which leaves 18 between them.
    for (const card of [l1, l2, r1, r2, r3]) expect(card.width).toBeCloseTo(phone.width * 0.4, 1);
    expect(l1.x).toBe(30);
    expect(r1.right).toBeCloseTo(phone.width - 30, 1);
    expect(l2.top - l1.bottom).toBeCloseTo(20, 1);
    expect(r2.top - r1.bottom).toBeCloseTo(20, 1);
    expect(r3.top - r2.bottom).toBeCloseTo(50, 1);
  });

  it('scrolls the cards without a desktop scroll bar, as a phone shows them', async () => {
    // Looks at all div elements of the document that overflow and may scroll. Expecting a list
    // with one entry therefore also proves that there is a single scroller. The room is what
    // borders and a scroll bar take from the width, so 0 rules out both.
    const scrollers = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('div'))
        .filter(
          (el) =>
            el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY),
        )
        .map((el) => ({
          bar: getComputedStyle(el).scrollbarWidth,
          room: el.offsetWidth - el.clientWidth,
        })),
    );
    expect(scrollers).toEqual([{ bar: 'none', room: 0 }]);
  });

  it('makes the inner content, not the inset, the tap target', async () => {
    const card = await cardBox('Google AR: PBR Sphere');
    const target = (await app.page
      .getByRole('button', { name: 'Google AR: PBR Sphere' })
      .boundingBox())!;
    // The differences are the insets between the card's fill and its button: 20 at the left, top
    // and right, but 10 at the bottom.
    expect(target.x - card.x).toBeCloseTo(20, 1);
    expect(target.y - card.y).toBeCloseTo(20, 1);
    expect(card.right - (target.x + target.width)).toBeCloseTo(20, 1);
    expect(card.bottom - (target.y + target.height)).toBeCloseTo(10, 1);
  });

  it('dims a card while it is held, and opens nothing when the finger slides off', async () => {
    const { page } = app;
    const card = page.getByRole('button', { name: 'Google AR: PBR Sphere' });
    const box = (await card.boundingBox())!;
    // Pressing and releasing by hand, instead of with click, gives the test a moment between the
    // two in which the dimmed state can be read.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await computed(card, 'opacity')).toBe('0.7');
    // The point (5, 5) is outside the cards, whose left column starts at x = 30, so the release
    // does not complete a click on the card.
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect(await computed(card, 'opacity')).toBe('1');
    // count does not wait, and nothing signals that a viewer did not open; the pause gives a
    // wrongly opened one time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByText('Orbisk', { exact: true }).count()).toBe(0);
  });

  it('fits each picture into a box of the inner width × 80, scaled down, never enlarged', async () => {
    const button = app.page.getByRole('button', { name: 'Google AR: Robot Expressive' });
    const target = (await button.boundingBox())!;
    const picture = button.locator('img');
    // Until the image has loaded its natural size reads as 0, and the last check below would fail.
    await app.page.waitForFunction(
      (img) => (img as HTMLImageElement).complete,
      await picture.elementHandle(),
    );
    const shown = await picture.evaluate((img: HTMLImageElement) => ({
      box: img.getBoundingClientRect().toJSON() as DOMRect,
      fit: getComputedStyle(img).objectFit,
      natural: [img.naturalWidth, img.naturalHeight],
    }));
    expect(shown.box.width).toBeCloseTo(target.width, 1);
    expect(shown.box.height).toBe(80);
    // With scale-down a picture 160 px tall is drawn at most 80 px tall, while one of 40 px keeps
    // its height if its width fits too.
    expect(shown.fit).toBe('scale-down');
    expect(shown.natural[1]).toBeGreaterThan(80); // so the rule shrinks it here
  });

  it('covers the welcome picture area with the splash', async () => {
    await app.page.goBack();
    const fit = await app.page
      .locator('img')
      .first()
      .evaluate((img) => getComputedStyle(img).objectFit);
    expect(fit).toBe('cover');
    // Returns to the catalogue, because the colour tests after this one look for its cards.
    await explore();
  });

  it.each([
    ['In App AR: Shape objects', 'rgb(255, 89, 84)', 'rgb(255, 255, 255)'],
    ['Google AR: Horse 3D', 'rgb(206, 218, 255)', 'rgb(0, 0, 0)'],
    ['Google AR: Odd Shape', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
  ])('colours %s by its values', async (name, fill, titleColour) => {
    const button = app.page.getByRole('button', { name });
    expect(await button.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor)).toBe(
      fill,
    );
    // The title is the part after the colon: "Google AR: Horse 3D" gives "Horse 3D".
    const title = button.getByText(name.split(': ')[1], { exact: true });
    expect(await computed(title, 'color')).toBe(titleColour);
  });
});

/** Each screen beyond the welcome screen, how to reach it and a text only it shows. */
const screensBeyondWelcome: [string, string | undefined, string][] = [
  ['catalogue', undefined, 'Hello Examiners'],
  ['AR scene', 'In App AR: Shape objects', 'AR is not supported on web'],
  ['3D viewer', 'Google AR: Horse 3D', 'Orbisk'],
];

describe('back in the browser', () => {
  it.each(screensBeyondWelcome)(
    'from the %s: the first back shows the welcome screen, the next leaves the preview',
    async (_screen, card, shown) => {
      const { page } = app;
      await explore();
      // The catalogue has no card to click: it is already on show after explore.
      if (card) await page.getByRole('button', { name: card }).click();
      await page.getByText(shown, { exact: true }).waitFor();

      await page.goBack();
      await page.getByText('Tavlora', { exact: true }).waitFor();
      await page.getByText(shown, { exact: true }).waitFor({ state: 'detached' });
      // From a card's screen, one step back must also take away the catalogue that lay in between,
      // not just the screen on top. Waiting for "detached" means gone from the document, not
      // merely covered.
      await page.getByText('Hello Examiners').waitFor({ state: 'detached' });

      await page.goBack();
      expect(page.url()).not.toContain(app.preview.url);
      // Loads the app afresh, so that the next test starts on the welcome screen with nothing
      // opened yet.
      await page.goto(app.preview.url);
      await page.getByText('Tavlora', { exact: true }).waitFor();
    },
  );

  it('leaves the preview on back from the welcome screen', async () => {
    const { page } = app;
    await page.goBack();
    expect(page.url()).not.toContain(app.preview.url);
    await page.goto(app.preview.url);
  });

  it('after a reload beyond the welcome screen, back from the welcome screen leaves', async () => {
    const { page } = app;
    await page.getByText('Tavlora', { exact: true }).waitFor();
    await explore();
    // If a history step from before the reload still counted, the single back below would stay
    // inside the preview and the address check would fail.
    await page.reload();
    await page.getByText('Tavlora', { exact: true }).waitFor();
    await page.goBack();
    expect(page.url()).not.toContain(app.preview.url);
    await page.goto(app.preview.url);
  });
});
