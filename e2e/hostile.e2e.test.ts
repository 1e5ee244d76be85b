import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { connectOutcome, exchangeBytes, parseAnswer, request } from 'orbisk/testing/rawHttp';
import { chromiumFlags, findChromium } from '../preview/chromium';
import {
  interrupt,
  groupAlive,
  openViewer,
  rawConnection,
  startHost,
  type StartedHost,
} from './hostile';
import { previewBuild } from './webBuilds';

// The first start may build the web export; a case on its own gets far less.
jest.setTimeout(300_000);
const caseTimeoutMs = 60_000;

const port = Number(process.env.PORT ?? 8081);
// The browser tests' sample-model port: the export that bakes it in is shared with them.
const { modelsPort } = previewBuild;
/** What "within a few seconds" allows for the whole of `npm start` to go after Ctrl-C. */
const stopDeadlineMs = 8_000;

let browser: Browser | undefined;
let page: Page;
/**
 * Unset between tests, so that afterEach never signals a group left over from an earlier one.
 */
let host: StartedHost | undefined;
let script: Buffer;

beforeAll(async () => {
  script = await readFile(require.resolve('@google/model-viewer/dist/model-viewer.min.js'));
});

afterAll(() => browser?.close());

/** The trust flag `npm start` prints for a Chromium of one's own, once it has printed it. */
async function trustFlagOf(started: StartedHost): Promise<string> {
  for (;;) {
    const flag = /--ignore-certificate-errors-spki-list=\S+/.exec(started.output())?.[0];
    if (flag) return flag;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(async () => {
  host = await startHost(port, modelsPort);
  // The kept certificate stays from start to start: so does the flag of the first one.
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumFlags(), await trustFlagOf(host), '--use-angle=swiftshader'],
  });
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
});

afterEach(async () => {
  await page?.close();
  // A test that passed has already ended its group, and signalling a group that is gone throws,
  // hence the check. The negative id addresses the whole group, not just `npx`.
  if (host && groupAlive(host.group)) process.kill(-host.group, 'SIGKILL');
  host = undefined;
});

const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
  `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
  `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;

/** What the app's page gets for `address`: the status, the address it ended at, its bytes' hash. */
function fetchInPage(address: string) {
  // No async function in here: the test transform would give it helpers the page lacks.
  return page.evaluate(
    (url) =>
      fetch(url).then((answer) =>
        answer
          .arrayBuffer()
          .then((bytes) => crypto.subtle.digest('SHA-256', bytes))
          .then((digest) => ({
            status: answer.status,
            url: answer.url,
            sha256: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(
              '',
            ),
          })),
      ),
    address,
  );
}

/** The app's page is served, and a viewer opened in it serves its script and its model. */
async function expectServing(started: StartedHost): Promise<void> {
  const app = await request(port, '/');
  expect(app.status).toBe(200);
  expect(app.body.toString()).toContain('<div id="root">');
  const viewer = await openViewer(page, started.url);
  const model = await fetchInPage(`${viewer}model`);
  expect([model.status, model.url]).toEqual([200, `https://127.0.0.1:${modelsPort}/Horse.glb`]);
  const js = await fetchInPage(`${viewer}model-viewer.js`);
  expect(js).toMatchObject({
    status: 200,
    sha256: createHash('sha256').update(script).digest('hex'),
  });
}

/** Ctrl-C stops every process of `npm start` in time, and frees every port it held. */
async function expectStopped(started: StartedHost) {
  const took = await interrupt(started.group, stopDeadlineMs);
  if (took === undefined) throw new Error(`npm start did not stop:\n${started.output()}`);
  for (const held of [port, modelsPort]) {
    expect([held, await connectOutcome(held)]).toEqual([held, 'ECONNREFUSED']);
  }
}

type Case = [name: string, attack: () => Promise<void>];

const hostile: Case[] = [
  [
    'twenty upgrade requests for another path, left open by their clients',
    async () => {
      for (let i = 0; i < 20; i++) rawConnection(port, upgrade('/ws'));
    },
  ],
  [
    'twenty upgrade requests for another path whose clients leave at once',
    async () => {
      // Nothing is awaited here: the proof is that the shared checks afterwards still pass.
      for (let i = 0; i < 20; i++) rawConnection(port, upgrade('/ws')).socket.end();
    },
  ],
  [
    'requests for a name rebound to 127.0.0.1',
    async () => {
      const rebound = 'GET / HTTP/1.1\r\nHost: rebound.test:%\r\nConnection: close\r\n\r\n';
      const page = parseAnswer(await exchangeBytes(port, rebound.replace('%', String(port))));
      expect(page.status).toBe(421);
      const models = await new Promise<number>((resolve, reject) => {
        const ask = httpsRequest(
          {
            host: '127.0.0.1',
            port: modelsPort,
            path: '/Horse.glb',
            headers: { Host: `rebound.test:${modelsPort}` },
            rejectUnauthorized: false,
          },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        ask.on('error', reject);
        ask.end();
      });
      expect(models).toBe(421);
      const worker = parseAnswer(
        await exchangeBytes(
          port,
          rebound.replace('GET /', 'GET /orbisk-worker.js').replace('%', String(port)),
        ),
      );
      expect(worker.status).toBe(421);
    },
  ],
  [
    "a link out of the app's folder",
    async () => {
      const outside = mkdtempSync(path.join(os.tmpdir(), 'hostile-'));
      const secret = path.join(outside, 'secret.txt');
      const planted = path.join(previewBuild.distDir, 'planted.txt');
      writeFileSync(secret, 'not for the page');
      symlinkSync(secret, planted);
      try {
        const answer = await request(port, '/planted.txt');
        expect(answer.body.toString()).not.toContain('not for the page');
      } finally {
        // The folder is the export shared with the other browser tests, so the link must not
        // outlive this case. Removing it leaves its target alone, which goes with the temporary
        // folder.
        rmSync(planted, { force: true });
        rmSync(outside, { recursive: true, force: true });
      }
    },
  ],
  [
    'connections that never speak',
    async () => {
      rawConnection(port);
      rawConnection(port, 'GET / HTTP/1.1\r\n');
      rawConnection(modelsPort);
      rawConnection(modelsPort, '\x16\x03\x01');
    },
  ],
];

describe('npm start under hostile input', () => {
  it.each(hostile)(
    'survives %s, serves on, and stops on Ctrl-C',
    async (_, attack) => {
      await attack();
      await expectServing(host!);
      await expectStopped(host!);
    },
    caseTimeoutMs,
  );
});
