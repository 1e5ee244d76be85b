// Renders the welcome picture and the card pictures under assets/image/ from the sample models
// in preview/models/ (written by make-models.ts), with model-viewer in headless Chromium.
// Run with `npx tsx scripts/make-pictures.ts [file name…]`; without names it renders all.
// Chromium is taken from CHROMIUM_PATH or found on PATH.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve, sep } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../preview/chromium';

/**
 * Paths are anchored to the script's own folder, so the script works from whatever directory it is
 * started in.
 */
const ROOT = resolve(__dirname, '..');
const MODELS_DIR = join(ROOT, 'preview', 'models');
const IMAGES_DIR = join(ROOT, 'assets', 'image');
const VIEWER_SCRIPT = join(
  ROOT,
  'node_modules',
  '@google',
  'model-viewer',
  'dist',
  'model-viewer.min.js',
);

interface View {
  /** Path under preview/models/. */
  model: string;
  /**
   * A model-viewer camera-orbit value: angle around the model, angle down from straight above,
   * then distance. '0deg 90deg 2.1m' looks level from 2.1 metres, while 'auto' leaves the distance
   * to the element.
   */
  orbit?: string;
  target?: string;
  fov?: string;
  shadow?: number;
  /** Extra CSS for the element, e.g. its place in a composition. */
  style?: string;
}

interface Picture {
  /** File name under assets/image/; .png is written as PNG, anything else as JPEG. */
  file: string;
  width: number;
  height: number;
  /** CSS background of the whole picture. */
  background: string;
  /**
   * Drawn in list order. Where absolutely positioned views overlap, a later one paints over an
   * earlier one.
   */
  views: View[];
}

const CARD = { width: 360, height: 240 };
const FILL = 'position:absolute;inset:0;width:100%;height:100%';

/**
 * The view is spread after the default style, so a view with its own style replaces FILL instead
 * of adding to it.
 */
function card(file: string, background: string, view: View): Picture {
  return { file, ...CARD, background, views: [{ style: FILL, ...view }] };
}

/**
 * Each file name doubles as the command-line name that picks the picture, so it has to match
 * exactly, spaces and extension included.
 */
const PICTURES: Picture[] = [
  {
    file: 'splash.png',
    width: 720,
    height: 900,
    // Starts in the welcome screen's red, so the picture's top edge melts into the page.
    background: 'linear-gradient(180deg, #ff5954 0%, #ff8a76 38%, #ffd2c0 72%, #fff0e6 100%)',
    views: [
      {
        model: 'radiance.glb',
        orbit: '0deg 80deg auto',
        style: 'position:absolute;left:430px;top:30px;width:260px;height:260px',
      },
      {
        model: 'shared-assets/models/Astronaut.glb',
        orbit: '25deg 82deg auto',
        fov: '26deg',
        shadow: 1,
        style: 'position:absolute;left:110px;top:70px;width:500px;height:640px',
      },
      {
        model: 'RobotExpressive.glb',
        orbit: '-30deg 80deg auto',
        shadow: 1,
        style: 'position:absolute;left:0px;top:340px;width:270px;height:440px',
      },
      {
        model: 'Exquisite+Crift-Bombul.glb',
        orbit: '0deg 75deg auto',
        shadow: 1,
        style: 'position:absolute;left:480px;top:420px;width:240px;height:420px',
      },
    ],
  },
  card('color-shadowsweb1.jpg', '#f4efe9', {
    model: 'ar-shapes.glb',
    // Close to where the phone's camera starts, looking ahead.
    target: '-0.2m -0.05m -2.5m',
    orbit: '12deg 82deg 2.3m',
    fov: '34deg',
    shadow: 1,
  }),
  card('kabab.jpeg', '#fff3e0', { model: 'shishkebab.glb', orbit: '-25deg 60deg 0.95m' }),
  card('balls.jpeg', '#e8ecf2', { model: 'pbr-spheres.glb', orbit: '0deg 90deg 2.1m' }),
  card('alpha.jpeg', '#eef1f6', { model: 'alpha-blend-litmus.glb', orbit: '20deg 80deg 1.35m' }),
  card('robo.jpeg', '#dcebfa', {
    model: 'RobotExpressive.glb',
    orbit: '25deg 80deg 2.6m',
    shadow: 1,
  }),
  card('44ec1e5e802267d1b0b6e0bafeac3739.jpg', '#1d2746', {
    model: 'shared-assets/models/Astronaut.glb',
    orbit: '20deg 82deg 3.4m',
  }),
  card('horse running.jpg', '#e3f1d9', { model: 'Horse.glb', orbit: '0deg 85deg 3.9m', shadow: 1 }),
  card('radiance.jpeg', '#140f2b', { model: 'radiance.glb', orbit: '0deg 75deg 2.6m' }),
  card('object.jpeg', '#f5ede0', {
    model: 'Exquisite+Crift-Bombul.glb',
    orbit: '0deg 72deg 1.3m',
    shadow: 1,
  }),
  card('draco.jpeg', '#262b4a', { model: 'AstronautDRACO.glb', orbit: '-20deg 82deg 3.6m' }),
  card('odd.jpeg', '#eceff3', { model: 'odd-shape-labeled.glb', orbit: '10deg 75deg 2.6m' }),
];

/**
 * The ampersand must be replaced first. Done last, it would escape the entities just written,
 * turning a quote into '&amp;quot;' instead of '&quot;'.
 */
function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * encodeURI keeps '/' and '+' as they are, so 'shared-assets/models/Astronaut.glb' stays a nested
 * path, and the server's decodeURIComponent gives back the same name.
 */
function viewerElement(view: View): string {
  const attributes: [string, string | number | undefined][] = [
    ['src', `/models/${encodeURI(view.model)}`],
    ['camera-orbit', view.orbit],
    ['camera-target', view.target],
    ['field-of-view', view.fov],
    // The element clamps the field of view to 25deg unless told otherwise.
    ['min-field-of-view', view.fov],
    ['shadow-intensity', view.shadow],
    ['interaction-prompt', 'none'],
    ['style', view.style],
  ];
  // Only undefined drops an attribute, leaving the element's own default in force; a shadow of 0
  // would still be written out.
  const text = attributes
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => `${name}="${escapeAttribute(String(value))}"`)
    .join(' ');
  // The empty element in the progress-bar slot takes the place of the built-in loading bar, which
  // could otherwise show up in the screenshot.
  return `<model-viewer ${text}><div slot="progress-bar"></div></model-viewer>`;
}

// Resolves once every viewer has loaded its model and drawn it; a failure is reported instead.
const READY_SCRIPT = `
const viewers = [...document.querySelectorAll('model-viewer')];
const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
const loaded = (viewer) =>
  viewer.loaded
    ? Promise.resolve()
    : new Promise((done, fail) => {
        viewer.addEventListener('load', () => done(), { once: true });
        viewer.addEventListener('error', (event) =>
          fail(new Error(viewer.src + ': ' + JSON.stringify(event.detail))), { once: true });
      });
Promise.all(viewers.map(loaded))
  .then(async () => {
    while (!viewers.every((viewer) => viewer.modelIsVisible)) await frame();
    for (let i = 0; i < 3; i++) await frame();
    window.pictureReady = true;
  })
  .catch((error) => {
    window.pictureError = String(error && error.message);
  });
`;

/**
 * Module scripts without async run in document order, so the viewer element is already defined
 * when READY_SCRIPT reads its properties. Sizes and background go into the CSS unescaped, so they
 * have to be valid CSS values.
 */
function pageFor(picture: Picture): string {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<style>
html, body { margin: 0; padding: 0; overflow: hidden; }
#stage { position: relative; overflow: hidden; width: ${picture.width}px; height: ${picture.height}px; background: ${picture.background}; }
model-viewer { --poster-color: transparent; background-color: transparent; }
</style>
</head>
<body>
<div id="stage">${picture.views.map(viewerElement).join('')}</div>
<script type="module" src="/model-viewer.js"></script>
<script type="module">${READY_SCRIPT}</script>
</body>
</html>
`;
}

const CONTENT_TYPES: Record<string, string> = {
  '.glb': 'model/gltf-binary',
  '.js': 'text/javascript',
};

/** Serves the pages, the viewer script and the models on a free loopback port. */
function startServer(pages: Map<string, string>): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    let path: string;
    try {
      // A request carries only a path, so URL needs a base to parse it. Malformed percent escapes
      // make decodeURIComponent throw, which is answered with 400.
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const page = pages.get(path);
    let file: string | undefined;
    if (path === '/model-viewer.js') {
      file = VIEWER_SCRIPT;
    } else if (path.startsWith('/models/')) {
      // The added dot makes the rest relative: '/models/Horse.glb' becomes './Horse.glb' and
      // resolves inside MODELS_DIR. Without it, resolve would take '/Horse.glb' as an absolute
      // path.
      const candidate = resolve(MODELS_DIR, `.${path.slice('/models'.length)}`);
      // Decoding can bring back '..' steps after the URL was normalised:
      // '/models/..%2F..%2Fpackage.json' resolves to the project's package.json. Its relative path
      // starts with '..', so file stays undefined and the answer is 404.
      if (!relative(MODELS_DIR, candidate).startsWith(`..${sep}`)) file = candidate;
    }
    if (page !== undefined) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
    } else if (file !== undefined && isFile(file)) {
      // A name without a dot gives lastIndexOf -1, so slice returns just the last character, which
      // matches no entry and falls back to the generic type.
      const type = CONTENT_TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream';
      response.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((done, fail) => {
    // A failure to bind arrives as an event rather than an exception, so it has to be turned into
    // a rejection here.
    server.once('error', fail);
    // Port 0 lets the system pick a free port, which can only be read once the server is
    // listening.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

function isFile(path: string): boolean {
  // statSync throws for a missing path. Both that and a directory give false, so the caller
  // answers 404 and does not try to read it.
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

async function render(page: Page, url: string, picture: Picture): Promise<Buffer> {
  // The viewport is sized before loading, so the whole stage is in view from the first layout and
  // the viewers are not resized midway.
  await page.setViewportSize({ width: picture.width, height: picture.height });
  await page.goto(url);
  // Either flag from READY_SCRIPT ends the wait. A model that fails to load is thus reported with
  // its own message straight away, not as a timeout after 60 seconds.
  await page.waitForFunction(
    () => {
      const state = window as unknown as { pictureReady?: boolean; pictureError?: string };
      return state.pictureReady === true || state.pictureError !== undefined;
    },
    undefined,
    { timeout: 60_000 },
  );
  const error = await page.evaluate(
    () => (window as unknown as { pictureError?: string }).pictureError,
  );
  if (error !== undefined) throw new Error(`${picture.file}: ${error}`);
  const stage = page.locator('#stage');
  return picture.file.endsWith('.png')
    ? stage.screenshot({ type: 'png' })
    : stage.screenshot({ type: 'jpeg', quality: 80 });
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Names are checked before the server and browser start, so one misspelt name stops the run with
  // nothing rendered.
  const unknown = wanted.filter((name) => !PICTURES.some((picture) => picture.file === name));
  if (unknown.length > 0) throw new Error(`No such picture: ${unknown.join(', ')}`);
  const pictures = PICTURES.filter(
    (picture) => wanted.length === 0 || wanted.includes(picture.file),
  );

  // The number in the address is the index in the filtered list, not in PICTURES: asking for
  // 'robo.jpeg' alone serves it as '/picture/0'. The render loop below must walk the same list.
  const pages = new Map(pictures.map((picture, i) => [`/picture/${i}`, pageFor(picture)]));
  const { server, origin } = await startServer(pages);
  // The last two switches make WebGL run on SwiftShader, Chromium's software renderer, so no
  // graphics card is needed.
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args });
  try {
    // With a scale factor of 1, a CSS pixel is one image pixel, so a 360 by 240 card gives a file
    // of exactly that size.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // Console errors gather across all pictures of the run and are printed only if a render fails.
    const logs: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logs.push(message.text());
    });
    // One page is reused for every picture. Each navigation gives a new window object, so the
    // ready and error flags of the previous picture are gone.
    for (const [i, picture] of pictures.entries()) {
      let bytes: Buffer;
      try {
        bytes = await render(page, `${origin}/picture/${i}`, picture);
      } catch (error) {
        if (logs.length > 0) console.error(logs.join('\n'));
        throw error;
      }
      // Written only after a successful render: a failure leaves this file as it was and keeps the
      // pictures already done.
      writeFileSync(join(IMAGES_DIR, picture.file), bytes);
      console.log(`${String(bytes.byteLength).padStart(7)}  assets/image/${picture.file}`);
    }
  } finally {
    // The browser goes first, because server.close calls back only once open connections have
    // ended, and the browser may still hold some.
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
