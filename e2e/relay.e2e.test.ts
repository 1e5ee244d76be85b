/*
 * Starts the app anew for each test and talks to the preview's lent server over HTTP from the test
 * process, outside the browser page. openViewer clicks through to a viewer and takes the port from
 * a console line, and the requests then go to that port. The first test pins down status, headers
 * and bodies of the answers; the second closes the page and polls until the port refuses
 * connections.
 */
import { readFile } from 'node:fs/promises';

import { connectOutcome, request } from 'orbisk/testing/rawHttp';
import { openApp, type App } from './harness';

let app: App;
beforeEach(async () => {
  app = await openApp();
});
// If the very first openApp fails, app is still undefined; the optional call then keeps this hook
// from adding an error of its own.
afterEach(() => app?.close());

/** Opens the Horse card's viewer and gives the port of its lent server. */
async function openViewer(): Promise<number> {
  const { page } = app;
  await page.getByRole('button', { name: "Let's Explore->" }).click();
  await page.getByRole('button', { name: 'Google AR: Horse 3D' }).click();
  for (;;) {
    const line = app.console.find((l) => l.startsWith('>>>> Orbisk initializing... <'));
    // The port is the number between the last colon and the closing "/>": a line ending in
    // ":41235/>" gives 41235.
    if (line) return Number(/:(\d+)\/>$/.exec(line)![1]);
    await page.waitForTimeout(50);
  }
}

const header = (headers: [string, string][], name: string) =>
  headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

describe("the preview's lent listener", () => {
  it("answers a client on this machine with the app's own answers", async () => {
    const port = await openViewer();
    const script = await readFile(require.resolve('@google/model-viewer/dist/model-viewer.min.js'));

    const page = await request(port, '/index.html?v=2', { method: 'POST', body: 'ignored' });
    expect(page.status).toBe(200);
    expect(header(page.headers, 'Content-Type')).toBe('text/html;charset=UTF-8');
    expect(header(page.headers, 'Content-Length')).toBe(String(page.body.length));
    expect(page.body.toString('utf8')).toMatch(
      /<script type="module" src="\/model-viewer.js"><\/script>[\s\S]*<model-viewer src="&#47;model" style="background-color: rgb\(255, 255, 255\);" alt="A 3D model of an astronaut" ar auto-rotate camera-controls><\/model-viewer>\n<script src="\/orbisk-navigation.js"><\/script>\n$/,
    );

    const js = await request(port, '/model-viewer.js');
    expect([js.status, header(js.headers, 'Content-Type')]).toEqual([
      200,
      'application/javascript;charset=UTF-8',
    ]);
    expect(js.body.equals(script)).toBe(true);

    const model = await request(port, '/model');
    expect(model.status).toBe(302);
    expect(header(model.headers, 'Location')).toBe(`https://${app.preview.models.host}/Horse.glb`);
    expect(header(model.headers, 'Access-Control-Allow-Origin')).toBeUndefined();

    const missing = await request(port, '/favicon.ico');
    // The body is 33 bytes long: 9 for "Resource " with its space, 14 for the quoted path and 10
    // for " not found".
    expect([missing.status, header(missing.headers, 'Content-Length')]).toEqual([404, '33']);
    expect(missing.body.toString()).toBe("Resource '/favicon.ico' not found");
  });

  it('stops listening when the page goes away', async () => {
    const port = await openViewer();
    expect(await connectOutcome(port)).toBe('connected');
    await app.page.close();
    // Closing the page does not free the port at once, so this tries up to 40 times, 50 ms apart,
    // and goes on at the first outcome other than "connected".
    for (let i = 0; i < 40 && (await connectOutcome(port)) === 'connected'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await connectOutcome(port)).toBe('ECONNREFUSED');
    expect(app.preview.listeners.lentPorts()).toEqual([]);
  });
});
