import type { Route } from 'playwright-core';

import {
  leaveViewer,
  openApp,
  serving,
  viewerAddress,
  viewerFrame,
  viewerLine,
  type App,
} from './harness';

let app: App;
beforeAll(async () => {
  app = await openApp();
  // Every viewer page notes what its element reports, so that a test can wait for the failure.
  await app.page.context().addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { modelEvents: seen });
    for (const type of ['load', 'error']) {
      document.addEventListener(
        type,
        (event) => {
          if ((event.target as Element | null)?.tagName !== 'MODEL-VIEWER') return;
          const detail = (event as CustomEvent<{ type?: string }>).detail;
          seen.push(type === 'error' ? `error:${detail?.type}` : type);
        },
        true,
      );
    }
  });
});
afterAll(() => app?.close());

// The viewer page's request for the model is the worker's to answer, and the worker fetches it
// from the model host: its request is the one that fails.
const modelPattern = /^https:\/\/127\.0\.0\.1:\d+\/Horse\.glb$/;

type Fault = (route: Route) => Promise<void>;

const answer =
  (status: number, contentType: string, body: Buffer): Fault =>
  (route) =>
    route.fulfill({
      status,
      headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': contentType },
      body,
    });

// How the model host fails, as the worker's fetch of the model sees it, and the reason the
// viewer's failure line gives.
const faults: [string, Fault, RegExp][] = [
  ['is unreachable', (route) => route.abort('connectionrefused'), /^no answer from the host/],
  ['answers 404', answer(404, 'text/plain', Buffer.from('gone')), /^the host answered 404/],
  [
    'sends a corrupt .glb',
    // The glTF magic and a header claiming more than there is, then noise.
    answer(
      200,
      'model/gltf-binary',
      Buffer.concat([
        Buffer.from('glTF'),
        Buffer.from([2, 0, 0, 0, 0, 0, 1, 0]),
        Buffer.alloc(64, 0xa5),
      ]),
    ),
    /^not a whole glTF binary \(76 of 65536 bytes\)$/,
  ],
];

describe('a viewer whose model host fails', () => {
  it.each(faults)(
    '%s: the app goes on, shows nothing, and back closes the server',
    async (_, fail, reason) => {
      const { page } = app;
      let asked = 0;
      const failing = (route: Route) => {
        asked++;
        return fail(route);
      };
      await page.context().route(modelPattern, failing);
      try {
        const consoleFrom = app.console.length;
        await page.getByRole('button', { name: "Let's Explore->" }).click();
        await page.getByRole('button', { name: 'Google AR: Horse 3D' }).click();
        await page.getByText('Orbisk', { exact: true }).waitFor();

        const line = await viewerLine(app, consoleFrom);
        const address = viewerAddress(app, line);
        const frame = await viewerFrame(page, address);

        // The element reports the failure to its own page only.
        await frame.waitForFunction(
          () => (window as unknown as { modelEvents: string[] }).modelEvents.length > 0,
          undefined,
          { timeout: 30_000 },
        );
        expect(asked).toBeGreaterThan(0);
        expect(
          await frame.evaluate(() => ({
            events: (window as unknown as { modelEvents: string[] }).modelEvents,
            loaded: (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded,
          })),
        ).toEqual({ events: ['error:loadfailure'], loaded: false });

        // Nothing of it reaches the user: the screen and its viewer page stay as they are.
        await page.waitForTimeout(300);
        expect(frame.url()).toBe(address);
        expect(await frame.locator('model-viewer').count()).toBe(1);
        const shown = [
          await page.locator('body').innerText(),
          await frame.locator('body').innerText(),
        ];
        for (const text of shown) expect(text).not.toMatch(/error|fail|not found|404|invalid/i);
        expect(await page.getByText('Orbisk', { exact: true }).isVisible()).toBe(true);
        // The worker that fetched the model tells the app, which writes one line for it.
        const failure = '>>>> Orbisk failed to load the model: ';
        const written = () => app.console.slice(consoleFrom).some((l) => l.startsWith(failure));
        for (let i = 0; i < 100 && !written(); i++) await page.waitForTimeout(50);
        const lines = app.console.slice(consoleFrom).filter((l) => l.startsWith('>>>> Orbisk'));
        expect(lines).toHaveLength(2);
        expect(lines[0]).toBe(line);
        const [modelAddress, why] = lines[1].slice(failure.length).split(/: (.*)/s);
        expect(modelAddress).toMatch(modelPattern);
        expect(why).toMatch(reason);

        expect(await serving(page, address)).toBe(true);
        await leaveViewer(app, address);
        expect(await serving(page, address)).toBe(false);
      } finally {
        await page.context().unroute(modelPattern, failing);
      }
    },
  );
});
