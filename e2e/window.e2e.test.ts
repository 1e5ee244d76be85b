// The real `npm start` window, on a virtual X display without a GPU, driven over DevTools.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { projectDir } from '../preview/webExport';
import { artifactsDir, phone, screenshot } from './harness';
import { previewBuild } from './webBuilds';

/** The temp directory of the started preview, so that what it leaves there can be seen. */
const tmpDir = path.join(artifactsDir, 'window-tmp');
const { modelsPort } = previewBuild;

let xvfb: ChildProcess;
let display: string;

beforeAll(async () => {
  mkdirSync(tmpDir, { recursive: true });
  // -displayfd: Xvfb picks a free display and writes its number.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The number arrives only when the display is ready, so this also serves as the wait for it:
  // "99" and a line break become ":99". Without the `error` listener a missing program would end
  // the test process with an unhandled event.
  display = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', () => reject(new Error('No Xvfb: install xvfb (Debian package)')));
    xvfb.stdout!.once('data', (data: Buffer) => resolve(`:${data.toString().trim()}`));
  });
});
afterAll(() => xvfb?.kill());

interface Started {
  npm: ChildProcess;
  url: string;
  browser: Browser;
  page: Page;
  output: () => string;
}

/**
 * The system picks the port, and the promise resolves only after the probe has let go of it, so
 * that the caller's program can take it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** `npm start` in a process group of its own, as a terminal runs it, until its window shows. */
async function npmStart(): Promise<Started> {
  const devtoolsPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    PORT: '0',
    MODELS_PORT: String(modelsPort),
    PREVIEW_DEVTOOLS_PORT: String(devtoolsPort),
    PREVIEW_DIST_DIR: previewBuild.distDir,
    TMPDIR: tmpDir,
  };
  delete env.CI;
  delete env.BROWSER;
  // `detached` makes npm the leader of a new process group whose number is its pid. A signal to
  // `-pid` then reaches everything in that group but not the test runner, and `leftOver` can find
  // the group's members.
  const npm = spawn('npm', ['start'], { cwd: projectDir, env, detached: true });
  // Gathered over the whole run, since a chunk may end in the middle of a line; the checks below
  // search all of it, not the newest piece.
  let output = '';
  npm.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  npm.stderr!.on('data', (data: Buffer) => (output += data.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const shown = /Tavlora preview: (\S+)/.exec(output);
      if (shown && output.includes('Press Ctrl-C to stop.')) resolve(shown[1]);
    };
    // Listeners run in the order they were added, so this one sees `output` with the chunk already
    // appended.
    npm.stdout!.on('data', check);
    // Without this, a start that fails would leave the promise pending until the test's timeout,
    // with its output lost. Once the address has been found, a later exit changes nothing here.
    npm.once('exit', () => reject(new Error(`npm start ended early:\n${output}`)));
  });

  let browser: Browser | undefined;
  for (let attempt = 0; !browser; attempt++) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    } catch (error) {
      // Attempts 0 to 100 are each followed by a pause of 100 ms, so the last error is thrown
      // after about ten seconds of refused connections.
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // The DevTools port can answer before the window has its page, so the pages are read again until
  // one has exactly the printed address.
  let page: Page | undefined;
  while (!page) {
    page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url() === url);
    if (!page) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { npm, url, browser, page, output: () => output };
}

/** Processes still alive (zombies do not count) in a process group or using the temp dir. */
function leftOver(group: number): { pid: number; command: string }[] {
  const left: { pid: number; command: string }[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The second field is the program's name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last one. From "7 (a b) S 1 7 …" it gets S, 1
      // and 7: state, parent and process group.
      const [state, , processGroup] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      // The second condition finds processes that have left the group but name the temp directory
      // on their command line.
      if (Number(processGroup) === group || command.includes(tmpDir)) {
        left.push({ pid: Number(pid), command });
      }
    } catch {
      // ended meanwhile
    }
  }
  return left;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A port counts as free only if listening on it works. The answer `true` waits for the probe
    // to close, so that the check does not hold the port itself.
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Waits until `npm start` and everything it started have ended and given back what they held. */
async function expectAllGone(started: Started): Promise<void> {
  const group = started.npm.pid!;
  const pagePort = Number(new URL(started.url).port);
  // Ending takes time and happens in no fixed order, so all three kinds of leftovers are read
  // afresh every 200 ms and must be gone in the same round.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const left = leftOver(group).map((p) => p.command);
    const kept = readdirSync(tmpDir).filter(
      (name) => name.startsWith('tavlora-preview-') || name.startsWith('org.chromium.'),
    );
    const ports = [await canListen(pagePort), await canListen(modelsPort)];
    if (left.length === 0 && kept.length === 0 && ports.every(Boolean)) return;
    if (Date.now() > deadline) {
      // Reached only when something is left, so this always throws, and its difference lists the
      // processes, files and ports concerned.
      expect({ left, kept, ports }).toEqual({ left: [], kept: [], ports: [true, true] });
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Pixels of a screenshot region that are far from white, the viewer's background. */
async function modelPixels(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
) {
  const png = (await page.screenshot({ clip: box })).toString('base64');
  // No async function in here: the test transform would give it helpers the page lacks. No
  // fetch either: the page's policy lets it connect to its own origin only.
  return page.evaluate(
    (data) =>
      createImageBitmap(
        new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/png' }),
      ).then((image) => {
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height).data;
        let far = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          // White adds up to 765 over red, green and blue. A grey of 225 each is 90 away and does
          // not count; 224 each is 93 away and does. Faint shadows and soft edges near white thus
          // stay out.
          if (765 - pixels[i] - pixels[i + 1] - pixels[i + 2] > 90) far += 1;
        }
        // Four bytes make a pixel, so the result is a share from 0 to 1, independent of the size
        // of the region.
        return far / (pixels.length / 4);
      }),
    png,
  );
}

describe('the npm start window without a GPU', () => {
  it('gives the page 412 × 915, hides the scroll bar and draws the model; Ctrl-C ends it all', async () => {
    const started = await npmStart();
    const { page } = started;
    try {
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([
        phone.width,
        phone.height,
      ]);
      await page.getByRole('button', { name: "Let's Explore->" }).click();
      await page.getByText('Hello Examiners').waitFor();
      // Finds boxes that overflow and lose width beside their content: one 412 wide with 397 for
      // its content would give 15. An empty list means that no scrolling box gives up width.
      const scrollBars = await page.evaluate(() =>
        Array.from(document.querySelectorAll('div'))
          .filter((el) => el.scrollHeight > el.clientHeight && el.offsetWidth > el.clientWidth)
          .map((el) => el.offsetWidth - el.clientWidth),
      );
      expect(scrollBars).toEqual([]);

      await page.getByRole('button', { name: 'Google AR: Horse 3D' }).click();
      const frameElement = page.locator('iframe');
      await frameElement.waitFor();
      const frame = (await (await frameElement.elementHandle())!.contentFrame())!;
      await frame.waitForFunction(
        () => (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded,
        undefined,
        { timeout: 60_000 },
      );
      await page.waitForTimeout(1500); // the progress bar fades out
      await screenshot(page, 'window-viewer');
      const share = await modelPixels(page, (await frameElement.boundingBox())!);
      expect(share).toBeGreaterThan(0.03);
    } finally {
      // The browser was reached over DevTools, so this gives up the connection; the signal to the
      // group is what ends the program. It stands in `finally` so that a failed expectation leaves
      // nothing running for the next test.
      await started.browser.close();
      process.kill(-started.npm.pid!, 'SIGINT'); // what a terminal's Ctrl-C does
      await expectAllGone(started);
    }
  });

  // Each case gets a window of its own and ends it differently, then has to pass the same check
  // for leftovers. The first signals npm alone, not its group, so the others have to be ended by
  // the programs themselves.
  it.each([
    ['SIGTERM to npm (an IDE stop button)', (s: Started) => process.kill(s.npm.pid!, 'SIGTERM')],
    [
      'SIGTERM to the host',
      (s: Started) => {
        const host = leftOver(s.npm.pid!).find((p) => p.command.includes('preview/start.ts'));
        process.kill(host!.pid, 'SIGTERM');
      },
    ],
    ['closing the window', (s: Started) => void s.page.close()],
    [
      'a second Ctrl-C while stopping',
      (s: Started) => {
        // Looked up before the first signal, while the process is certain to be listed. The group
        // gets the first SIGINT, and 50 ms later the host alone gets another.
        const host = leftOver(s.npm.pid!).find((p) => p.command.includes('preview/start.ts'));
        process.kill(-s.npm.pid!, 'SIGINT');
        setTimeout(() => process.kill(host!.pid, 'SIGINT'), 50);
      },
    ],
  ])('%s ends every process and frees the ports and the profile', async (_, stop) => {
    const started = await npmStart();
    stop(started);
    await expectAllGone(started);
    // The connection may already have broken with the window, which is no failure here.
    await started.browser.close().catch(() => {});
  });
});
