import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { encodeAnswer } from 'orbisk/server/web/relayProtocol';
import { connectOutcome, exchangeBytes, parseAnswer, request } from 'orbisk/testing/rawHttp';
import { chromiumFlags, findChromium } from '../preview/chromium';
import {
  descendantsMemoryMiB,
  flood,
  interrupt,
  groupAlive,
  openViewer,
  ownLink,
  peakOf,
  rawConnection,
  startHost,
  type Link,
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

let browser: Browser;
let page: Page;
let host: StartedHost | undefined;
let script: Buffer;

beforeAll(async () => {
  script = await readFile(require.resolve('@google/model-viewer/dist/model-viewer.min.js'));
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumFlags(), '--use-angle=swiftshader'],
  });
});

afterAll(() => browser?.close());

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  host = await startHost(port, modelsPort);
});

afterEach(async () => {
  await page?.close();
  if (host && groupAlive(host.group)) process.kill(-host.group, 'SIGKILL');
  host = undefined;
});

const header = (answer: { headers: [string, string][] }, name: string) =>
  answer.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

const upgrade = (target: string, more = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
  `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
  `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${more}\r\n`;

/** A server lent to a link of the page's own origin, answering every request with a redirect. */
async function lentServer() {
  const link = await ownLink(port);
  link.socket.send(JSON.stringify({ type: 'bind', id: 1 }));
  const bound = await link.next('bound');
  const relayed: string[] = [];
  link.socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse(String(data)) as { type: string; request: number; uri: string };
    if (message.type !== 'request') return;
    relayed.push(message.uri);
    const head = {
      type: 'answer' as const,
      request: message.request,
      status: 302,
      headers: [['Location', `https://models.test${message.uri}`] as const],
    };
    link.socket.send(encodeAnswer(head, new Uint8Array(0)));
  });
  return { link, port: bound.port as number, relayed };
}

/** The app's page is served, and a viewer opened in it serves its page, script and model. */
async function expectServing(started: StartedHost): Promise<number> {
  const app = await request(port, '/');
  expect(app.status).toBe(200);
  expect(app.body.toString()).toContain('<div id="root">');
  const viewer = await openViewer(page, started.url);
  const model = await request(viewer, '/model');
  expect([model.status, header(model, 'Location')]).toEqual([
    302,
    `https://127.0.0.1:${modelsPort}/Horse.glb`,
  ]);
  expect((await request(viewer, '/model-viewer.js')).body.equals(script)).toBe(true);
  return viewer;
}

/** Ctrl-C stops every process of `npm start` in time, and frees every port it held. */
async function expectStopped(started: StartedHost, lentPorts: number[]) {
  const took = await interrupt(started.group, stopDeadlineMs);
  if (took === undefined) throw new Error(`npm start did not stop:\n${started.output()}`);
  for (const held of [port, modelsPort, ...lentPorts]) {
    expect([held, await connectOutcome(held)]).toEqual([held, 'ECONNREFUSED']);
  }
}

type Case = [name: string, attack: () => Promise<void>];

const hostile: Case[] = [
  [
    'upgrade requests whose target is no URL',
    async () => {
      for (const target of ['//[', '//%5B', '//a:b', '//:99999']) {
        const answer = await exchangeBytes(port, upgrade(target));
        expect([target, parseAnswer(answer).status]).toEqual([target, 404]);
      }
      const blank = await exchangeBytes(port, upgrade('//a b'));
      expect(parseAnswer(blank).status).toBe(400);
    },
  ],
  [
    'malformed messages from the page’s own origin',
    async () => {
      const bystander = await lentServer();
      for (const [message, code] of [
        ['null', 1003],
        ['7', 1003],
        ['[]', 1003],
        ['{"type":"bind","id":"x"}', 1003],
        ['{"type":"close","server":99}', 1008],
        [Buffer.from([0, 0, 0, 9, 1]), 1003],
      ] as const) {
        const link = await ownLink(port);
        link.socket.send(message);
        expect([String(message), await link.closed]).toEqual([String(message), code]);
      }
      expect((await request(bystander.port, '/model')).status).toBe(302);
    },
  ],
  [
    'twenty upgrade requests for another path, left open by their clients',
    async () => {
      const open = Array.from({ length: 20 }, () => rawConnection(port, upgrade('/ws')));
      for (const { ended } of open) expect(parseAnswer(await ended).status).toBe(404);
    },
  ],
  [
    'twenty upgrade requests for another path whose clients leave at once',
    async () => {
      for (let i = 0; i < 20; i++) rawConnection(port, upgrade('/ws')).socket.end();
    },
  ],
  [
    'thirty pages asking for eight servers each',
    async () => {
      const links = await Promise.all(
        Array.from({ length: 30 }, () => ownLink(port).catch((error: Error) => error)),
      );
      const linked = links.filter((link): link is Link => !(link instanceof Error));
      expect(linked.length).toBeLessThan(30);
      expect(links.find((link) => link instanceof Error)?.message).toBe('Link refused with 503');
      let bound = 0;
      const refusals = new Set<string>();
      for (const link of linked) {
        for (let id = 1; id <= 8; id++) link.socket.send(JSON.stringify({ type: 'bind', id }));
      }
      for (const link of linked) {
        for (let id = 1; id <= 8; id++) {
          const answer = await link.next('bound', 'refused');
          if (answer.type === 'bound') bound++;
          else refusals.add(String(answer.message));
        }
      }
      expect(bound).toBeLessThan(linked.length * 8);
      expect([...refusals]).toEqual([
        expect.stringMatching(/^The preview host lends at most \d+ servers at once$/),
      ]);
      for (const link of linked) link.socket.close();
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
      const lent = await lentServer();
      const refused = parseAnswer(
        await exchangeBytes(lent.port, rebound.replace('%', String(lent.port))),
      );
      expect(refused.status).toBe(421);
      expect(lent.relayed).toEqual([]);
      const link = parseAnswer(
        await exchangeBytes(
          port,
          upgrade('/__loopback', `Origin: http://127.0.0.1:${port}\r\n`).replace(
            `Host: 127.0.0.1:${port}`,
            'Host: rebound.test',
          ),
        ),
      );
      expect(link.status).toBe(421);
    },
  ],
  [
    'bytes after a good request on a lent server',
    async () => {
      const lent = await lentServer();
      for (const raw of [
        'GET /model HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nX',
        'GET /model HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1\r\n\r\nXYZ\r\n\r\n',
        'GET /model HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGARBAGE\r\n\r\n',
      ]) {
        const answer = parseAnswer(await exchangeBytes(lent.port, raw));
        expect([answer.status, header(answer, 'Location')]).toEqual([
          302,
          'https://models.test/model',
        ]);
      }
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
        rmSync(planted, { force: true });
        rmSync(outside, { recursive: true, force: true });
      }
    },
  ],
  [
    'connections that never speak, and a request the page never answers',
    async () => {
      rawConnection(port);
      rawConnection(modelsPort);
      rawConnection(modelsPort, '\x16\x03\x01');
      const link = await ownLink(port);
      link.socket.send(JSON.stringify({ type: 'bind', id: 1 }));
      const bound = await link.next('bound');
      rawConnection(bound.port as number, 'GET /model HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await link.next('request');
    },
  ],
];

describe('npm start under hostile input', () => {
  it.each(hostile)(
    'survives %s, serves on, and stops on Ctrl-C',
    async (_, attack) => {
      await attack();
      const viewer = await expectServing(host!);
      await expectStopped(host!, [viewer]);
    },
    caseTimeoutMs,
  );

  it(
    'answers a flood of script requests on a lent server with bounded memory',
    async () => {
      const viewer = await expectServing(host!);
      const pageBefore = descendantsMemoryMiB(/--type=renderer/);
      const hostBefore = descendantsMemoryMiB(/start\.ts/, host!.group);
      const pagePeak = peakOf(() => descendantsMemoryMiB(/--type=renderer/));
      const hostPeak = peakOf(() => descendantsMemoryMiB(/start\.ts/, host!.group));

      const flooding = flood(viewer, '/model-viewer.js', 1_000);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const during = await request(viewer, '/model');
      const { statuses } = await flooding;
      const pageGrowth = pagePeak.stop() - pageBefore;
      const hostGrowth = hostPeak.stop() - hostBefore;

      // The flood fills the requests in flight and is refused past them, while the viewer's
      // model still finds the room the host keeps for it.
      expect(during.status).toBe(302);
      expect(statuses.get(200)).toBeGreaterThan(0);
      expect(statuses.get(503)).toBeGreaterThan(0);
      expect([...statuses.keys()].filter((status) => status !== 200 && status !== 503)).toEqual([]);
      expect(pageGrowth).toBeLessThan(400);
      expect(hostGrowth).toBeLessThan(400);
      expect((await request(viewer, '/model')).status).toBe(302);
      await expectStopped(host!, [viewer]);
    },
    caseTimeoutMs,
  );
});
