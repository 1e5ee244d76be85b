/*
 * Opens the app once and goes from the welcome screen through the catalogue to the AR scene and
 * back, checking that the notice stands centred below the title bar on the way.
 */
import { boxOf, openApp, phone, screenshot, type App } from './harness';

let app: App;
beforeAll(async () => {
  app = await openApp();
});
afterAll(() => app?.close());

describe('the AR scene in the preview', () => {
  it('shows the not-supported notice under its title bar, and back returns to the welcome screen', async () => {
    const { page } = app;
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    await page.getByRole('button', { name: 'In App AR: Shape objects' }).click();

    const title = page.getByText('In App Ar', { exact: true });
    await title.waitFor();
    expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^Avenir,/);
    const notice = page.getByText('AR is not supported on web', { exact: true });
    await notice.waitFor();

    // Centred in the body under the title bar.
    await page.waitForTimeout(400);
    // Both boxes are measured after the pause, since waitFor can return while the screen is still
    // moving in.
    const bar = await boxOf(page, 'In App Ar');
    const box = await boxOf(page, 'AR is not supported on web');
    expect(box.y).toBeGreaterThan(bar.y + bar.height);
    // Precision 0 lets the two centres differ by less than half a pixel.
    expect(box.x + box.width / 2).toBeCloseTo(phone.width / 2, 0);
    await screenshot(page, 'ar-scene');

    await page.goBack();
    await page.getByText('Tavlora', { exact: true }).waitFor();
    await notice.waitFor({ state: 'detached' });
  });
});
