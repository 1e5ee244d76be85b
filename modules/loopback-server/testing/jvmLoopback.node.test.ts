import { connect, type Socket } from 'node:net';

import { exchangeBytes, parseAnswer, request } from 'orbisk/src/testing/rawHttp';
import {
  connectionClose,
  modelViewerElement,
  readTemplate,
  viewerStates,
} from 'orbisk/src/testing/viewerFixtures';
import { jvmHostStats, jvmLoopback, type JvmHostStats } from './jvmLoopback';
import type { LoopbackRequest, LoopbackServer } from 'orbisk/src/server/loopback.types';

jest.mock('react-native', () => ({
  View: 'View',
  StyleSheet: { create: <T>(styles: T) => styles },
  useWindowDimensions: () => ({ width: 0, height: 0 }),
}));

jest.setTimeout(60_000);

const viewers = viewerStates();
const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A server of the core that answers every request through `answer`. */
async function serve(
  answer: (request: LoopbackRequest) => Promise<void>,
  options: Parameters<typeof jvmLoopback>[0] = {},
) {
  const server = await jvmLoopback(options)(0);
  servers.push(server);
  server.listen((request) => void answer(request).catch(() => {}));
  return server;
}

type Held = Pick<JvmHostStats, 'threads' | 'sockets'>;
const held = async (): Promise<Held> => {
  const { threads, sockets } = await jvmHostStats();
  return { threads, sockets };
};

/** Waits (bounded) until the JVM holds what it held at `before`, and checks that it does. */
async function expectJvmBackTo(before: Held) {
  let now = await held();
  for (let i = 0; i < 100 && JSON.stringify(now) !== JSON.stringify(before); i++) {
    await delay(100);
    now = await held();
  }
  expect(now).toEqual(before);
}

/** Connects and sends `raw`, then reads nothing; `drain` reads on and yields the bytes until close. */
function neverReading(
  port: number,
  raw: string,
): Promise<{ socket: Socket; drain(): Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.once('error', reject);
    socket.pause();
    let received = 0;
    const closed = new Promise<number>((done) => socket.on('close', () => done(received)));
    socket.on('connect', () => {
      socket.write(raw, () =>
        resolve({
          socket,
          drain() {
            socket.on('data', (chunk: Buffer) => (received += chunk.byteLength));
            socket.resume();
            return closed;
          },
        }),
      );
    });
  });
}

describe('the Kotlin core on the JVM', () => {
  it('holds no more threads or sockets after serving 1,000 connections than before', async () => {
    const { port } = await viewers.serving({ bind: jvmLoopback() });
    await request(port, '/');
    const before = await held();
    const targets = Array.from({ length: 1000 }, (_, i) => ['/', '/model', '/nothing'][i % 3]);
    const answers = await Promise.all(
      targets.map((target) =>
        exchangeBytes(port, `GET ${target} HTTP/1.1\r\nConnection: close\r\n\r\n`),
      ),
    );
    expect(answers.map((answer) => parseAnswer(answer).status)).toEqual(
      targets.map((target) => ({ '/': 200, '/model': 302, '/nothing': 404 })[target]),
    );
    await expectJvmBackTo(before);
  });

  it('ends its thread and every socket on forced close, answers in flight included', async () => {
    await held(); // the host itself, started
    const before = await held();
    const large = new Uint8Array(16 * 1024 * 1024);
    const server = await serve(async ({ uri, response }) => {
      if (uri === '/slow') return; // never answered
      response.add(large);
      await response.close();
    });
    const stalled = await Promise.all(
      Array.from({ length: 10 }, () => neverReading(server.port, 'GET /large HTTP/1.1\r\n\r\n')),
    );
    const waiting = await Promise.all(
      Array.from({ length: 10 }, () => neverReading(server.port, 'GET /slow HTTP/1.1\r\n\r\n')),
    );
    const halfHeads = await Promise.all(
      Array.from({ length: 10 }, () => neverReading(server.port, 'GET / HTTP/1.1\r\nHos')),
    );
    const during = await held();
    expect(during.threads).toBe(before.threads + 1);
    expect(during.sockets).toBe(before.sockets + 1 + 30);

    await server.close();
    const received = await Promise.all(
      [...stalled, ...waiting, ...halfHeads].map((c) => c.drain()),
    );
    expect(received.every((count) => count < large.byteLength)).toBe(true);
    await expectJvmBackTo(before);
  });

  it('drops 20 clients that never read a 20 MB body at the write deadline, and frees the memory', async () => {
    const model = new Uint8Array(20 * 1024 * 1024).fill(0x47);
    const outcomes: Promise<string>[] = [];
    const server = await serve(
      async ({ response }) => {
        response.add(model);
        const outcome = response.close().then(
          () => 'written',
          (error: Error) => error.message,
        );
        outcomes.push(outcome);
        await outcome;
      },
      { writeTimeoutMs: 1_000 },
    );
    const heapBefore = (await jvmHostStats()).heapBytes;
    const clients = await Promise.all(
      Array.from({ length: 20 }, () => neverReading(server.port, 'GET /model HTTP/1.1\r\n\r\n')),
    );
    while (outcomes.length < clients.length) await delay(50);
    expect(await Promise.all(outcomes)).toEqual(
      clients.map(() => 'The client did not take the answer in time'),
    );
    const received = await Promise.all(clients.map((client) => client.drain()));
    expect(received.every((count) => count < model.byteLength)).toBe(true);
    // The 400 MB of answers are gone; what is left is the JVM's own churn.
    expect((await jvmHostStats()).heapBytes - heapBefore).toBeLessThan(64 * 1024 * 1024);
    // And the server goes on.
    expect((await request(server.port, '/model')).body.byteLength).toBe(model.byteLength);
  });

  it('closes connections past its cap at once and serves those within it', async () => {
    const server = await serve(
      async ({ response }) => {
        await response.close();
      },
      { maxConnections: 4 },
    );
    const open = await Promise.all(
      Array.from({ length: 4 }, () => neverReading(server.port, 'GET / HTTP/1.1\r\n')),
    );
    const past = await neverReading(server.port, 'GET / HTTP/1.1\r\n\r\n');
    expect(await past.drain()).toBe(0);
    for (const client of open) client.socket.write('\r\n');
    const answers = await Promise.all(open.map((client) => client.drain()));
    expect(answers.every((count) => count > 0)).toBe(true);
  });
});

describe('answers without a body on the Kotlin core', () => {
  it('answers HEAD for the viewer page with its headers and no body', async () => {
    const template = await readTemplate();
    const page = Buffer.from(template + modelViewerElement());
    const { port } = await viewers.serving({ bind: jvmLoopback() });
    expect(await request(port, '/', { method: 'HEAD' })).toEqual({
      status: 200,
      headers: [
        ['Content-Type', 'text/html;charset=UTF-8'],
        ['Content-Length', String(page.byteLength)],
        connectionClose,
      ],
      body: Buffer.alloc(0),
    });
  });

  it.each([
    ['HEAD', 404],
    ['GET', 204],
    ['GET', 304],
  ])('sends no body for %s with status %i, though the handler gave one', async (method, status) => {
    const server = await serve(async ({ response }) => {
      response.statusCode = status;
      response.add(new TextEncoder().encode('not for the wire'));
      await response.close();
    });
    const answer = await request(server.port, '/x', { method });
    expect(answer.status).toBe(status);
    expect(answer.body.byteLength).toBe(0);
  });
});
