/*
 * Opens each card's 3D model in the previewed app, checks what the viewer drew, and goes back. One
 * app serves all cards, so each case must end with its viewer closed for the next to start from
 * the same screen. The viewer's address comes from the console line written after the case began,
 * and that address then finds the frame and tells whether its server still answers.
 */
import {
  leaveViewer,
  openApp,
  screenshot,
  serving,
  viewerAddress,
  viewerFrame,
  viewerLine,
  type App,
} from './harness';
import { allBlocked, injectProbes } from './probes';
import { viewerCardModels as cards } from '../app/testing/courseCards';

let app: App;
beforeAll(async () => {
  app = await openApp();
});
afterAll(() => app?.close());

describe('the 3D viewer in the preview', () => {
  it.each(cards)('"%s" shows its own model, and back closes its server', async (title, path) => {
    const { page } = app;
    const consoleFrom = app.console.length;
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    // Registered before the click that causes the request, or a quick answer could be missed.
    // `pathname` is percent-encoded, hence `encodeURI` on the card's path.
    const modelAnswer = page.waitForResponse(
      (r) => new URL(r.url()).pathname === encodeURI(path) && r.status() === 200,
    );
    await page.getByRole('button', { name: `Google AR: ${title}` }).click();
    await page.getByText('Orbisk', { exact: true }).waitFor();

    // The console names the viewer's own server, a scope of the worker; the frame shows its page.
    const address = viewerAddress(app, await viewerLine(app, consoleFrom));
    const frame = await viewerFrame(page, address);

    const answer = await modelAnswer;
    expect(answer.headers()['content-type']).toBe('model/gltf-binary');
    await frame.waitForFunction(
      () =>
        (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded === true,
      undefined,
      { timeout: 60_000 },
    );
    const shown = await frame.evaluate(() => {
      const viewer = document.querySelector('model-viewer') as HTMLElement & {
        autoRotate: boolean;
        cameraControls: boolean;
      };
      const box = viewer.getBoundingClientRect();
      return {
        src: viewer.getAttribute('src'),
        autoRotate: viewer.autoRotate,
        cameraControls: viewer.cameraControls,
        size: [box.width, box.height],
      };
    });
    // The page asks for the same `/model` whatever the card; that it is this card's model is shown
    // by the answer awaited above.
    expect(shown).toMatchObject({ src: '/model', autoRotate: true, cameraControls: true });
    expect(shown.size[0]).toBeGreaterThan(300);
    expect(shown.size[1]).toBeGreaterThan(600);
    if (title === 'Horse 3D') {
      await screenshot(page, 'viewer');
      expect(await injectProbes(frame)).toEqual(allBlocked);
    }

    expect(await serving(page, address)).toBe(true);
    await leaveViewer(app, address);
    // The address answered just before leaving, so a refusal now comes from the closing and not
    // from a wrong address.
    expect(await serving(page, address)).toBe(false);
  });
});
