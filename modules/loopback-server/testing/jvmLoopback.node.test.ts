/*
 * Drives the Kotlin core in a desktop JVM over real TCP connections, with the handlers written
 * here in TypeScript. A request goes from a raw socket through the core to the handler, and the
 * answer goes back the same way; the promise of `close()` or `sendFile()` then tells the handler
 * whether it was written or why not. Servers made by `serve` are closed after each test. Leak
 * checks compare the JVM's counts before and after, so nothing else may open connections on that
 * host meanwhile. Tests of low descriptor or memory limits start a JVM of their own and must end
 * it.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { exchangeBytes, parseAnswer, request } from 'orbisk/testing/rawHttp';
import {
  connectionClose,
  modelViewerElement,
  readTemplate,
  viewerStates,
} from 'orbisk/testing/viewerFixtures';
import {
  hostFaults,
  jvmHostStats,
  jvmLoopback,
  separateJvmHost,
  type JvmHostStats,
} from './jvmLoopback';
import { readSlowly } from './slowReader';
import type { LocalFile, LoopbackRequest, LoopbackServer } from 'orbisk/server/loopback.types';

// Jest hoists this above the imports, so modules that import react-native get just these three
// exports and need no native runtime. Any other export would be undefined to them.
jest.mock('react-native', () => ({
  View: 'View',
  StyleSheet: { create: <T>(styles: T) => styles },
  useWindowDimensions: () => ({ width: 0, height: 0 }),
}));

jest.setTimeout(60_000);

const viewers = viewerStates();
const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so no later test closes them again. A
  // test may have closed its server itself, so close() has to bear a second call.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A server of the core that answers every request through `answer`. */
async function serve(
  answer: (request: LoopbackRequest) => Promise<void>,
  options: Parameters<typeof jvmLoopback>[0] = {},
) {
  const server = await jvmLoopback(options)(0);
  // Listed before the handler is set, so that the server is closed even when the test fails later.
  servers.push(server);
  // Many tests make close() reject on purpose, and an unhandled rejection would disturb the run. A
  // handler that fails before it calls close() therefore just leaves its request unanswered.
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
  // At most 100 rounds of 100 ms, so about 10 s: a client can see its connection end before the
  // JVM has let go of its side. Comparing as JSON works because `held` builds its object with the
  // keys in one order.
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
  // Resolves once `raw` is handed to the system, which does not mean that the server has read it.
  // Tests that depend on the handler having the request wait for a sign from the handler as well.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Stays for the socket's whole life, since a reset by the server is expected in many tests and
    // an 'error' without a listener would throw. The `once` listener below matters only until the
    // promise has resolved.
    socket.on('error', () => {});
    socket.once('error', reject);
    // Paused before it connects, so Node does not begin to read. The answer fills the system's
    // buffers and then the server can write no more.
    socket.pause();
    let received = 0;
    // Listens from the start, so a connection that the server closes before `drain` is called is
    // not missed.
    const closed = new Promise<number>((done) => socket.on('close', () => done(received)));
    socket.on('connect', () => {
      socket.write(raw, () =>
        resolve({
          socket,
          // Call it once per client: each call adds a listener that counts every chunk again.
          // resume() is needed since a 'data' listener does not restart a stream that was paused
          // explicitly. The count covers head and body, so 0 means closed without an answer.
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
    // One request first, so that whatever the JVM sets up on first use is already in the counts of
    // `before`.
    await request(port, '/');
    const before = await held();
    // The targets take turns by i % 3: 334 requests for the page and 333 for each of the other
    // two, so that answers, redirects and errors are all checked for leaks.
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
    // 16 MiB is more than the socket buffers take for a client that does not read, so these
    // answers are still in flight at the close. Ten of them make 160 MiB, which stays below the
    // 256 MiB allowed as unsent; past that bound the core would answer 503 instead.
    const large = new Uint8Array(16 * 1024 * 1024);
    const server = await serve(
      async ({ uri, response }) => {
        if (uri === '/slow') return; // never answered
        response.add(large);
        await response.close();
      },
      { maxUnsentBytes: 256 * 1024 * 1024 },
    );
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
    // One thread serves the whole server, however many connections it has.
    expect(during.threads).toBe(before.threads + 1);
    // One listening socket and 30 connections: ten with an answer in flight, ten waiting for the
    // handler and ten with half a head.
    expect(during.sockets).toBe(before.sockets + 1 + 30);

    await server.close();
    const received = await Promise.all(
      [...stalled, ...waiting, ...halfHeads].map((c) => c.drain()),
    );
    // The counts include the head, so a client that got its whole answer would be above the body's
    // length.
    expect(received.every((count) => count < large.byteLength)).toBe(true);
    await expectJvmBackTo(before);
  });

  it('drops a client that never reads its answer at the write deadline, and serves on', async () => {
    const body = new Uint8Array(16 * 1024 * 1024).fill(0x47);
    const outcomes: Promise<string>[] = [];
    const server = await serve(
      async ({ response }) => {
        response.add(body);
        // The rejection becomes a plain string here, so the test can await the outcome and compare
        // its text without a try block.
        const outcome = response.close().then(
          () => 'written',
          (error: Error) => error.message,
        );
        outcomes.push(outcome);
        await outcome;
      },
      { writeTimeoutMs: 500 },
    );
    const client = await neverReading(server.port, 'GET /model HTTP/1.1\r\n\r\n');
    // The outcome exists only once the handler has run, which can be after the client's bytes were
    // sent.
    while (outcomes.length < 1) await delay(20);
    expect(await outcomes[0]).toBe('The client did not take the answer in time');
    expect(await client.drain()).toBeLessThan(body.byteLength);
    // The same 16 MiB arrive whole within the same 500 ms deadline when the client reads, so it is
    // the missing progress that dropped the first one.
    expect((await request(server.port, '/model')).body.byteLength).toBe(body.byteLength);
  });

  describe('with a write deadline of 1 s and a client whose receive buffer is 4 KiB', () => {
    const writeTimeoutMs = 1_000;
    const body = new Uint8Array(6 * 1024 * 1024).fill(0x47);
    // 6 MiB at 2 MiB/s take about 3 s, three times the deadline. The small receive buffer keeps
    // the system from taking much of the answer on the client's behalf, so the server feels the
    // pace of the reader.
    const reading = { bytesPerSecond: 2 * 1024 * 1024, receiveBuffer: 4096 };

    async function serveLarge() {
      const recorded = recordingOutcomes();
      const server = await serve(
        async ({ uri, response }) => {
          response.add(body);
          await recorded.record(uri, response.close());
        },
        { writeTimeoutMs },
      );
      return { port: server.port, outcomes: recorded.outcomes };
    }

    it('gives a slow but steady reader its whole answer, over many deadlines', async () => {
      const { port, outcomes } = await serveLarge();
      const read = await readSlowly(port, '/steady', reading);
      expect(read).toMatchObject({
        status: 200,
        contentLength: body.byteLength,
        bodyBytes: body.byteLength,
        end: 'eof',
      });
      // Else the test shows nothing: the reading lasted more than twice the deadline.
      expect(read.ms).toBeGreaterThan(2 * writeTimeoutMs);
      // The client's count alone would not show what the handler was told; both ends must agree
      // that the answer went out.
      expect(await outcomes.get('/steady')).toBe('written');
    });

    it('drops a reader that stops in the middle once a deadline passes without progress', async () => {
      const { port, outcomes } = await serveLarge();
      // Reads 1 MiB and then stops for 4 s, four times the deadline. The server has to give up
      // during the stall, so the reader finds a reset when it goes on.
      const read = await readSlowly(port, '/stalling', {
        ...reading,
        stall: { afterBytes: 1024 * 1024, ms: 4 * writeTimeoutMs },
      });
      expect(read).toMatchObject({ status: 200, end: 'reset' });
      expect(read.bodyBytes).toBeLessThan(body.byteLength);
      expect(await outcomes.get('/stalling')).toBe('The client did not take the answer in time');
    });
  });

  it('writes an answer given on its own thread by the callback of a passed deadline at once', async () => {
    const large = new Uint8Array(16 * 1024 * 1024);
    // The promise runs its callback at once, so `heldSeen` is set before the server can call it;
    // the compiler cannot see that, hence the `!`.
    let heldSeen!: () => void;
    // Hides the outer `held` function within this test.
    const held = new Promise<void>((resolve) => (heldSeen = resolve));
    let dropped = 0;
    const server = await serve(
      async ({ uri, response }) => {
        // The host answers it, from the callback of the dropped answer.
        if (uri === '/held') return heldSeen();
        response.add(large);
        await response.close().catch(() => (dropped = Date.now()));
      },
      { writeTimeoutMs: 300, faults: hostFaults.callbacksAnswerHeld },
    );
    let arrived = 0;
    const heldAnswer = exchangeBytes(server.port, 'GET /held HTTP/1.1\r\n\r\n').then((bytes) => {
      arrived = Date.now();
      return parseAnswer(bytes);
    });
    // The held request must be with the host before the large answer is dropped, or that answer's
    // callback would find nothing to answer.
    await held;
    const stalled = await neverReading(server.port, 'GET /large HTTP/1.1\r\n\r\n');
    // The handler here never writes this text; it can only come from the host's callback.
    expect((await heldAnswer).body.toString()).toBe('held');
    stalled.socket.destroy();
    // The rejection takes its own way back to this process and may come after the held answer. In
    // that case the difference below is negative, which passes too.
    while (dropped === 0) await delay(10);
    // It would wait for the server's next wakeup otherwise, its buffer trim 2 s on.
    expect(arrived - dropped).toBeLessThan(1_000);
  });

  it('answers a client past its cap with 503 and Connection: close while every connection waits for its answer', async () => {
    const answering: (() => void)[] = [];
    const server = await serve(
      async ({ uri, response }) => {
        if (uri === '/held') await new Promise<void>((resolve) => answering.push(resolve));
        await response.close();
      },
      { maxConnections: 4 },
    );
    const open = await Promise.all(
      Array.from({ length: 4 }, () => neverReading(server.port, 'GET /held HTTP/1.1\r\n\r\n')),
    );
    // All four handlers must have their request first. A connection counts as waiting only once
    // its head is whole; before that it would give way to the newcomer, and no 503 would come.
    while (answering.length < 4) await delay(10);
    const past = parseAnswer(await exchangeBytes(server.port, 'GET / HTTP/1.1\r\n\r\n'));
    expect([past.status, past.headers.at(-1)]).toEqual([503, connectionClose]);
    // Released only after the 503 was read, so the four held their places all the while. Each must
    // still get its answer.
    for (const answer of answering) answer();
    const answers = await Promise.all(open.map((client) => client.drain()));
    expect(answers.every((count) => count > 0)).toBe(true);
  });

  describe('at its cap, with connections that have not sent a whole request head', () => {
    const hello = new TextEncoder().encode('hello');
    /** A server of cap 3 whose answers to "/held" wait for `answering`'s calls. */
    async function capOfThree() {
      // Each held request adds the function that lets its answer go, in the order in which the
      // handler got them.
      const answering: (() => void)[] = [];
      const server = await serve(
        async ({ uri, response }) => {
          if (uri === '/held') await new Promise<void>((resolve) => answering.push(resolve));
          response.add(hello);
          await response.close();
        },
        { maxConnections: 3 },
      );
      // One after the other: the server takes them in this order.
      const idle = [];
      // Each head still lacks its closing blank line, so one more `\r\n` makes it whole. Together
      // the three take up the cap.
      for (let i = 0; i < 3; i++)
        idle.push(await neverReading(server.port, 'GET /idle HTTP/1.1\r\n'));
      return { port: server.port, answering, idle };
    }

    it('lets the oldest of them give way to each new connection, and keeps the rest', async () => {
      const { port, answering, idle } = await capOfThree();
      // Its head is whole: waiting for its answer, it does not give way itself.
      const held = exchangeBytes(port, 'GET /held HTTP/1.1\r\n\r\n');
      // Waits up to 5 s. `/new` may connect only once this head is whole at the server, or the
      // held connection could be one that gives way.
      for (let i = 0; i < 500 && answering.length < 1; i++) await delay(10);
      expect(answering).toHaveLength(1);
      expect(parseAnswer(await exchangeBytes(port, 'GET /new HTTP/1.1\r\n\r\n')).body).toEqual(
        Buffer.from(hello),
      );
      // The two oldest were closed without an answer; the youngest is served once its head is whole.
      expect(await idle[0].drain()).toBe(0);
      // With a cap of 3, `/held` pushed out the first idle client and `/new` the second. The third
      // was never the oldest when room was needed.
      expect(await idle[1].drain()).toBe(0);
      idle[2].socket.write('\r\n');
      expect(await idle[2].drain()).toBeGreaterThan(0);
      answering[0]();
      expect(parseAnswer(await held).status).toBe(200);
    });

    it('gives way to a newcomer that has not sent its head yet either', async () => {
      const { port, idle } = await capOfThree();
      const newcomer = await neverReading(port, 'GET /late HTTP/1.1\r\n');
      // Awaiting this close first makes sure that the exchange of places is over before the others
      // complete their heads.
      expect(await idle[0].drain()).toBe(0);
      // Of four connections the first gave way, so these three fit the cap and every one must be
      // answered.
      for (const client of [idle[1], idle[2], newcomer]) client.socket.write('\r\n');
      const answers = await Promise.all(
        [idle[1], idle[2], newcomer].map((client) => client.drain()),
      );
      expect(answers.every((count) => count > 0)).toBe(true);
    });
  });
});

describe('answers without a body on the Kotlin core', () => {
  // The handler sets these two and the `before` steps poll them. They are shared by all rows of
  // the table, so each case resets them before its server starts.
  let largeAnswered = false;
  let neverAsked = false;

  it('answers HEAD for the viewer page with its headers and no body', async () => {
    const template = await readTemplate();
    // Measured in bytes, not characters, because that is what Content-Length counts.
    const page = Buffer.from(template + modelViewerElement());
    const { port } = await viewers.serving({ bind: jvmLoopback() });
    // Compares the whole answer, so an extra header or another order fails as well. Content-Length
    // is that of the page a GET would get, though the body is empty.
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

  // Each line is 94 to 96 bytes long, so all 200 come to 19,090 bytes, above the 16 KiB limit of
  // 16,384.
  const longHeaders = Array.from({ length: 200 }, (_, i) => `X-Filler-${i}: ${'v'.repeat(80)}\r\n`);
  // Every answer the core gives of its own, to a HEAD; `before` sets up what the answer needs.
  it.each<{
    status: number;
    why: string;
    raw: string;
    options?: Parameters<typeof jvmLoopback>[0];
    /**
     * Runs when the server is up and before `raw` goes out. The function it yields frees what it
     * held and is called even when a check fails.
     */
    before?: (port: number) => Promise<() => void>;
  }>([
    { status: 400, why: 'a NUL byte in the head', raw: 'HEAD / HTTP/1.1\r\nA: b\x00\r\n\r\n' },
    { status: 400, why: 'bare CR line ends', raw: 'HEAD / HTTP/1.1\rA: b\r\r' },
    {
      status: 400,
      why: 'an invalid Content-Length',
      raw: 'HEAD / HTTP/1.1\r\nContent-Length: x\r\n\r\n',
    },
    {
      status: 408,
      why: 'a head that does not come whole in time',
      raw: 'HEAD / HTTP/1.1\r\nHost: a\r\n',
      options: { headerTimeoutMs: 200 },
    },
    { status: 414, why: 'a URI over 8 KiB', raw: `HEAD /${'a'.repeat(9000)} HTTP/1.1\r\n\r\n` },
    {
      status: 431,
      why: 'a head over 16 KiB',
      raw: `HEAD / HTTP/1.1\r\n${longHeaders.join('')}\r\n`,
    },
    { status: 505, why: 'HTTP/2.0', raw: 'HEAD / HTTP/2.0\r\n\r\n' },
    {
      status: 500,
      why: 'a handler that does not answer in time',
      raw: 'HEAD /never HTTP/1.1\r\n\r\n',
      options: { answerTimeoutMs: 200 },
    },
    { status: 500, why: 'an answer that cannot go out', raw: 'HEAD /invalid HTTP/1.1\r\n\r\n' },
    {
      status: 500,
      why: 'a handler that throws',
      raw: 'HEAD /throw HTTP/1.1\r\n\r\n',
      options: { faults: hostFaults.handlerThrowsOnThrow },
    },
    {
      status: 503,
      why: 'a client past the cap on connections',
      raw: 'HEAD / HTTP/1.1\r\n\r\n',
      options: { maxConnections: 1 },
      before: async (port) => {
        // A whole head, waiting for its answer: it keeps its place.
        const open = await neverReading(port, 'GET /never HTTP/1.1\r\n\r\n');
        // Until the handler has the request, the open connection could still give way to the
        // newcomer, and the expected 503 would not come.
        while (!neverAsked) await delay(10);
        return () => open.socket.destroy();
      },
    },
    {
      status: 503,
      why: 'an answer past the bound on unsent bytes',
      raw: 'HEAD / HTTP/1.1\r\n\r\n',
      options: { maxUnsentBytes: 1024 * 1024 },
      // A single unread answer of 16 MiB far exceeds the bound of 1 MiB, so the next answer is
      // refused even though its handler adds no body.
      before: async (port) => {
        const stalled = await neverReading(port, 'GET /large HTTP/1.1\r\n\r\n');
        // Its answer goes to the host before the next one: the host takes them in order.
        while (!largeAnswered) await delay(10);
        return () => stalled.socket.destroy();
      },
    },
  ])(
    'sends no body after HEAD on its own $status for $why',
    async ({ status, raw, options, before }) => {
      largeAnswered = false;
      neverAsked = false;
      const server = await serve(async ({ uri, response }) => {
        if (uri === '/never') {
          // Returns without closing the response. The case of the late handler needs the core to
          // give up on it, and the case of the cap needs it to stay open.
          neverAsked = true;
          return;
        }
        // Written as it stands, the line break would start a header of its own, so the core has to
        // refuse the whole answer.
        if (uri === '/invalid') response.addHeader('X-Bad', 'a\r\nInjected: yes');
        if (uri === '/large') {
          response.add(new Uint8Array(16 * 1024 * 1024));
          // Set before close() is called, yet the poll cannot see it earlier: nothing else runs in
          // this process until the handler reaches its await, and by then close() has been called.
          largeAnswered = true;
        }
        await response.close();
      }, options);
      const cleanUp = await before?.(server.port);
      try {
        const answer = parseAnswer(await exchangeBytes(server.port, Buffer.from(raw, 'latin1')));
        expect(answer.status).toBe(status);
        expect(answer.headers.at(-1)).toEqual(connectionClose);
        // The length of the text a GET would have had; none of it is sent.
        const length = answer.headers.find(([name]) => name === 'Content-Length')?.[1];
        // Content-Length tells a HEAD from an answer that simply has no text: it must be above 0
        // while no byte of the body arrives.
        expect(Number(length)).toBeGreaterThan(0);
        expect(answer.body.byteLength).toBe(0);
      } finally {
        cleanUp?.();
      }
    },
  );

  it.each([
    ['HEAD', 404],
    ['GET', 204],
    ['GET', 304],
  ])('sends no body for %s with status %i, though the handler gave one', async (method, status) => {
    // For 204 and 304 HTTP allows no body whatever the method, so a GET shows it. A 404 may have
    // one, so there it is HEAD that forbids it.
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

/** Connects, sends `raw` and then shuts its own side; yields every byte until the server closes. */
function halfClosing(port: number, raw: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Unlike `neverReading`, this fails the test on a reset: here the whole answer must come
    // through in order.
    socket.on('error', reject);
    socket.on('end', () => socket.end());
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('connect', () => socket.end(raw));
  });
}

/** Settles with the outcome of every answer `answer` closes, by request target. */
function recordingOutcomes() {
  // Keyed by target, so a second request for the same target replaces the first outcome. A lookup
  // before the handler has called `record` gives undefined, which is why a test with a late
  // handler polls with has().
  const outcomes = new Map<string, Promise<string>>();
  return {
    outcomes,
    record(uri: string, closing: Promise<void>) {
      // Never rejects: a failed answer resolves to its error message, so an outcome that no test
      // looks at causes no unhandled rejection.
      const outcome = closing.then(
        () => 'written',
        (error: Error) => error.message,
      );
      // Stored at once, not when it settles, so a test can find the outcome and await it while the
      // answer is still being written.
      outcomes.set(uri, outcome);
      return outcome;
    },
  };
}

describe('the Kotlin core on the JVM against its handler', () => {
  const hello = new TextEncoder().encode('hello');

  it('answers a request whose client shut its side after sending it', async () => {
    const server = await serve(async ({ response }) => {
      // Gives the end of the client's side time to reach the server before the answer is ready. A
      // server that took it for a disconnect would drop the request here.
      await delay(100);
      response.addHeader('Content-Type', 'text/plain');
      response.add(hello);
      await response.close();
    });
    expect(
      (await halfClosing(server.port, 'GET / HTTP/1.1\r\nHost: a\r\n\r\n')).toString('latin1'),
    ).toBe(
      'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello',
    );
  });

  // The last column is a part of the message the handler gets. The body `hello` has 5 bytes, so a
  // Content-Length of 3 fails, and of the pair 5 and 6 the second one does.
  it.each<[string, number, [string, string][], string]>([
    ['a header value with a line break', 200, [['X-Bad', 'a\r\nInjected: yes']], 'Invalid value'],
    ['a header name with a blank', 200, [['X Bad', '1']], 'Invalid header name'],
    ['a Content-Length the body does not have', 200, [['Content-Length', '3']], 'does not match'],
    [
      'a second, other Content-Length',
      200,
      [
        ['Content-Length', '5'],
        ['Content-Length', '6'],
      ],
      'does not match',
    ],
    ['a 1xx status, which is not final', 101, [], 'Invalid status code 101'],
    ['a status of four digits', 1000, [], 'Invalid status code 1000'],
  ])('answers 500 for %s and tells the handler why', async (_, status, headers, reason) => {
    const recorded = recordingOutcomes();
    const server = await serve(async ({ uri, response }) => {
      response.statusCode = status;
      for (const [name, value] of headers) response.addHeader(name, value);
      response.add(hello);
      await recorded.record(uri, response.close());
    });
    const answer = parseAnswer(await exchangeBytes(server.port, 'GET /x HTTP/1.1\r\n\r\n'));
    expect([answer.status, answer.headers.at(-1)]).toEqual([500, connectionClose]);
    // The client got a complete answer, the core's own 500, but the handler's close() still
    // rejects, since its answer was not the one sent.
    expect(await recorded.outcomes.get('/x')).toContain(reason);
  });

  it('writes the framing itself: its length, its Connection, no Transfer-Encoding of the handler', async () => {
    const server = await serve(async ({ response }) => {
      // This and the Connection header below must not reach the client: the body goes out
      // unchunked and the connection ends after it. The handler's content-length is right, so it
      // stays as spelled and no second one is added.
      response.addHeader('Transfer-Encoding', 'chunked');
      response.addHeader('Connection', 'keep-alive');
      response.addHeader('X-Kept', 'yes');
      response.addHeader('content-length', '5');
      response.add(hello);
      await response.close();
    });
    expect((await exchangeBytes(server.port, 'GET / HTTP/1.1\r\n\r\n')).toString('latin1')).toBe(
      'HTTP/1.1 200 OK\r\nX-Kept: yes\r\ncontent-length: 5\r\nConnection: close\r\n\r\nhello',
    );
  });

  it('answers 500 when the handler does not answer in time, and gives the slot back', async () => {
    const recorded = recordingOutcomes();
    const server = await serve(
      async ({ uri, response }) => {
        // The core gives up after 300 ms, while the handler needs 1,500. An answer within 1,200 ms
        // can thus only be the core's own.
        if (uri === '/slow') await delay(1_500);
        response.add(hello);
        await recorded.record(uri, response.close());
      },
      { answerTimeoutMs: 300, maxConnections: 1 },
    );
    const started = Date.now();
    const late = parseAnswer(await exchangeBytes(server.port, 'GET /slow HTTP/1.1\r\n\r\n'));
    expect([late.status, Date.now() - started < 1_200]).toEqual([500, true]);
    // The one slot is free again at once, not when the handler ends.
    expect((await request(server.port, '/next')).status).toBe(200);
    // The handler is still asleep when `/next` is served, so its outcome is not recorded yet. Its
    // late close() must reject rather than write to a connection that is gone.
    while (!recorded.outcomes.has('/slow')) await delay(50);
    expect(await recorded.outcomes.get('/slow')).toMatch(/closed/);
  });

  it('answers 500 when the handler throws, and serves on', async () => {
    const server = await serve(
      async ({ response }) => {
        response.add(hello);
        await response.close();
      },
      { faults: hostFaults.handlerThrowsOnThrow },
    );
    // The fault makes the host's side throw for this target, so the 500 does not depend on the
    // handler above. The second request shows that the server outlived it.
    expect((await request(server.port, '/throw')).status).toBe(500);
    expect((await request(server.port, '/fine')).body.toString()).toBe('hello');
  });

  it('serves on when every answer callback throws', async () => {
    const server = await serve(
      async ({ response }) => {
        response.add(hello);
        await response.close();
      },
      { faults: hostFaults.answerCallbacksThrow },
    );
    const targets = Array.from({ length: 50 }, (_, i) => `/n${i}`);
    // Fifty at a time, then one alone: the last shows that the server still runs after all the
    // callbacks have thrown.
    const answers = await Promise.all(targets.map((target) => request(server.port, target)));
    expect(answers.map((answer) => answer.body.toString())).toEqual(targets.map(() => 'hello'));
    expect((await request(server.port, '/last')).body.toString()).toBe('hello');
  });

  it('closes at once after an answer when no more input can come, and lingers when it can', async () => {
    await held();
    const before = await held();
    const server = await serve(
      async ({ response }) => {
        response.add(hello);
        // The linger is set to 30 s further down, far longer than the test takes, so a lingering
        // connection is sure to be counted.
        await response.close();
      },
      { lingerMs: 30_000 },
    );
    const open = (raw: string) =>
      new Promise<Socket>((resolve) => {
        const socket = connect({ port: server.port, host: '127.0.0.1', allowHalfOpen: true });
        socket.on('error', () => {});
        // Resolves when the server has ended its side. With allowHalfOpen the client's side stays
        // open, so whether the connection lasts is up to the server.
        socket.on('end', () => resolve(socket));
        // Without a reader for the data the stream would not flow, and 'end' would never come.
        socket.on('data', () => {});
        socket.write(raw);
      });
    // Each client keeps its own side open after the answer.
    const plain = await open('GET / HTTP/1.1\r\n\r\n');
    // Only the listening socket is left: the request had no body, so the server had nothing more
    // to wait for.
    expect((await held()).sockets).toBe(before.sockets + 1);
    // Announces 4 bytes of body and sends 2. The rest may still come, so the server keeps this
    // connection for a while after its answer.
    const withBody = await open('POST / HTTP/1.1\r\nContent-Length: 4\r\n\r\nab');
    expect((await held()).sockets).toBe(before.sockets + 2);
    for (const socket of [plain, withBody]) socket.destroy();
  });
});

describe('answers from a file on the Kotlin core', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'jvm-file-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Bytes that differ from their neighbours, so that a chunk sent twice or left out shows. */
  function patterned(length: number): Buffer {
    // The step of 7 alone repeats every 256 bytes, so chunks of 64 KiB would all look alike. The
    // shifted part adds 1 for every 4,096 bytes: byte 0 is 0 and byte 65,536 is 16. The pattern as
    // a whole repeats after 1 MiB.
    const bytes = Buffer.alloc(length);
    for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
    return bytes;
  }
  let files = 0;
  function localFile(bytes: Buffer): LocalFile {
    // The counter gives every file its own name, so a test that truncates its file does not touch
    // another's.
    const file = path.join(dir, `file-${files++}`);
    writeFileSync(file, bytes);
    return { path: file, size: bytes.byteLength };
  }

  /** A server that answers every request with `file`, recording each outcome by target. */
  async function serveFile(file: LocalFile, headers: [string, string][] = []) {
    const recorded = recordingOutcomes();
    const server = await serve(async ({ uri, response }) => {
      for (const [name, value] of headers) response.addHeader(name, value);
      // sendFile takes the place of both add() and close(): its promise settles with the outcome
      // of the whole answer. The method is optional in the type, hence the `!`.
      await recorded.record(uri, response.sendFile!(file));
    });
    return { port: server.port, outcomes: recorded.outcomes };
  }

  // Around the size of one chunk the server reads at a time (64 KiB), and across many.
  it.each([0, 1, 65_535, 65_536, 65_537, 1_000_003])(
    'sends a file of %i bytes whole, with its length',
    async (size) => {
      // A size of 0 must still give a complete answer with a Content-Length of 0. The sizes one
      // below, at and one above 65,536 show a chunk border that is off by one.
      const bytes = patterned(size);
      const { port, outcomes } = await serveFile(localFile(bytes), [['X-Kind', 'file']]);
      const answer = await request(port, '/file');
      expect(answer.headers).toEqual([
        ['X-Kind', 'file'],
        ['Content-Length', String(size)],
        connectionClose,
      ]);
      expect(answer.body.equals(bytes)).toBe(true);
      expect(await outcomes.get('/file')).toBe('written');
    },
  );

  it('sends the head alone for HEAD', async () => {
    const { port } = await serveFile(localFile(patterned(200_000)));
    const answer = await request(port, '/file', { method: 'HEAD' });
    // Content-Length comes first as the handler adds no header, and it tells the file's size
    // though nothing of the file is sent.
    expect([answer.status, answer.headers[0], answer.body.byteLength]).toEqual([
      200,
      ['Content-Length', '200000'],
      0,
    ]);
  });

  // The files are given as functions since the table is built while the tests are collected,
  // before beforeAll has set `dir`.
  it.each<[string, () => LocalFile, [string, string][], RegExp]>([
    [
      'a file that is not there',
      () => ({ path: path.join(dir, 'missing'), size: 1 }),
      [],
      /missing/,
    ],
    [
      "a Content-Length that is not the file's",
      () => localFile(patterned(5)),
      [['Content-Length', '3']],
      /does not match/,
    ],
  ])('answers 500 for %s and tells the handler why', async (_, file, headers, reason) => {
    const { port, outcomes } = await serveFile(file(), headers);
    expect(parseAnswer(await exchangeBytes(port, 'GET /x HTTP/1.1\r\n\r\n')).status).toBe(500);
    expect(await outcomes.get('/x')).toMatch(reason);
  });

  it('drops the connection when the file ends before its length was sent', async () => {
    // 20 MiB is far more than the server can have sent when the client has taken 256 KiB, so a
    // good part of the file is still unread at the cut.
    const bytes = patterned(20 * 1024 * 1024);
    const file = localFile(bytes);
    const { port, outcomes } = await serveFile(file);
    const received = await new Promise<number>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let count = 0;
      let cut = false;
      socket.on('error', () => {});
      socket.on('close', () => resolve(count));
      socket.on('data', (chunk: Buffer) => {
        count += chunk.byteLength;
        // The flag lets the cut happen once. Later chunks are only counted.
        if (cut || count < 256 * 1024) return;
        // Far behind what the server has read: what it reads next is gone.
        cut = true;
        socket.pause();
        truncateSync(file.path, 512 * 1024);
        socket.resume();
      });
      socket.write('GET /cut HTTP/1.1\r\n\r\n');
    });
    // The head with the full length was already sent, so the server can no longer answer 500.
    // Ending the connection short is what tells the client that the body is not whole.
    expect(received).toBeLessThan(bytes.byteLength);
    expect(await outcomes.get('/cut')).toMatch(/^The file ended \d+ bytes early$/);
  });

  it.each([
    ['a file source', (file: string) => `file://${file}`],
    ['an asset key', (file: string) => path.relative(process.cwd(), file)],
  ])('serves a viewer of %s from its file, read anew for every request', async (_, source) => {
    // Inside the working directory, where asset keys are looked up on Node.
    mkdirSync(path.join(process.cwd(), 'build'), { recursive: true });
    const assets = mkdtempSync(path.join(process.cwd(), 'build', 'jvm-assets-'));
    try {
      const file = path.join(assets, 'robot.glb');
      writeFileSync(file, 'first');
      // Both ways of reading the model as bytes fail, so an answer can only come from the server
      // reading the file itself.
      const unread = () => Promise.reject(new Error('read as bytes'));
      const { port } = await viewers.serving({
        props: { src: source(file) },
        fakes: { _readFile: unread, _readAsset: unread },
        bind: jvmLoopback(),
      });
      expect((await request(port, '/model')).body.toString()).toBe('first');
      // The new content is longer, 14 bytes instead of 5, so a length kept from the first request
      // would show as well as kept bytes.
      writeFileSync(file, 'second version');
      expect(await request(port, '/model')).toEqual({
        status: 200,
        headers: [
          ['Content-Type', 'application/octet-stream'],
          ['Content-Length', '14'],
          ['Access-Control-Allow-Origin', '*'],
          connectionClose,
        ],
        body: Buffer.from('second version'),
      });
    } finally {
      rmSync(assets, { recursive: true, force: true });
    }
  });
});

describe('the Kotlin core on a JVM short of descriptors or memory', () => {
  jest.setTimeout(120_000);

  it('leaves descriptors for new clients under a low descriptor limit, and frees them all again', async () => {
    const fdLimit = 128;
    // The limit holds for a whole process, so this needs a JVM of its own. The afterEach step does
    // not know its servers: the test closes them and ends the host itself.
    const host = separateJvmHost({ fdLimit });
    try {
      const bind = host.bind();
      const [server, other] = [await bind(0), await bind(0)];
      for (const each of [server, other]) {
        each.listen(({ response }) => {
          response.add(new TextEncoder().encode('hello'));
          void response.close().catch(() => {});
        });
      }
      // Counts all descriptors rather than sockets, because they are what the limit is about.
      const stats = () => host.stats().then(({ threads, fds }) => ({ threads, fds }));
      const before = await stats();
      // Far more idle clients than the JVM may hold descriptors for.
      const idle = await Promise.all(
        Array.from({ length: 200 }, () => neverReading(server.port, 'GET / HTTP/1.1\r\n')),
      );
      const during = await stats();
      expect(during.fds).toBeGreaterThan(0); // not out of descriptors: they can be listed
      expect(during.fds).toBeLessThan(fdLimit);
      // A new client of either server is answered while the idle ones are held.
      expect((await request(server.port, '/while-full')).status).toBe(200);
      // Both servers live in one JVM and share its descriptors, so the idle clients of the first
      // could starve the second.
      expect((await request(other.port, '/beside')).status).toBe(200);
      for (const client of idle) client.socket.destroy();
      let now = await stats();
      // Waits up to 5 s, as the JVM notices the destroyed clients one after the other.
      for (let i = 0; i < 50 && JSON.stringify(now) !== JSON.stringify(before); i++) {
        await delay(100);
        now = await stats();
      }
      expect(now).toEqual(before);
      await Promise.all([server.close(), other.close()]);
    } finally {
      await host.end();
    }
  });

  it('answers a burst of whole requests that fills the descriptors, as many as its cap at least', async () => {
    const host = separateJvmHost({ fdLimit: 128 });
    try {
      const server = await host.bind()(0);
      server.listen(({ response }) => {
        response.add(new TextEncoder().encode('hello'));
        void response.close().catch(() => {});
      });
      // Stopped, the JVM takes the whole burst in one round of accepts once it goes on.
      const pid = host.pid()!;
      // The system goes on completing connections for the stopped process and queues them, so they
      // are all there when it wakes.
      process.kill(pid, 'SIGSTOP');
      const answers = Array.from({ length: 120 }, () =>
        exchangeBytes(server.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n').then(
          (bytes) => (bytes.length ? parseAnswer(bytes).status : 'closed'),
          () => 'reset',
        ),
      );
      // Time for the connections and their requests to reach the system's queue before the JVM
      // goes on.
      await delay(500);
      process.kill(pid, 'SIGCONT');
      const answered = (await Promise.all(answers)).filter((status) => status === 200);
      // The cap under 128 descriptors: (128 - 64) / 2.
      expect(answered.length).toBeGreaterThanOrEqual(32);
      await server.close();
    } finally {
      await host.end();
    }
  });

  it('serves on when idle clients of many servers use up the descriptors, and frees them all again', async () => {
    const host = separateJvmHost({ fdLimit: 128 });
    try {
      const bind = host.bind();
      const servers = [];
      for (let i = 0; i < 5; i++) servers.push(await bind(0));
      for (const server of servers) {
        server.listen(({ response }) => {
          response.add(new TextEncoder().encode('hello'));
          void response.close().catch(() => {});
        });
      }
      // No request before: what the JDK sets up on a socket's first close must not fail then.
      const stats = () => host.stats().then(({ threads, fds }) => ({ threads, fds }));
      const before = await stats();
      // Each server's share is within the limit, all five together are not.
      // Some give way to later ones before they are even open: those end as they may.
      const idle = servers.flatMap((server) =>
        Array.from({ length: 40 }, () => {
          // `neverReading` is no use here, since it rejects when a connection fails before it is
          // open, and some of these are expected to.
          const socket = connect(server.port, '127.0.0.1');
          socket.on('error', () => {});
          socket.write('GET / HTTP/1.1\r\n');
          return socket;
        }),
      );
      await delay(500);
      // A connection without its head makes room for each new client.
      for (const server of servers)
        expect((await request(server.port, '/while-full')).status).toBe(200);
      // The counts can return to `before` only when the clients still connected let go as well.
      for (const socket of idle) socket.destroy();
      let now = await stats();
      for (let i = 0; i < 50 && JSON.stringify(now) !== JSON.stringify(before); i++) {
        await delay(100);
        now = await stats();
      }
      expect(now).toEqual(before);
      await Promise.all(servers.map((server) => server.close()));
    } finally {
      await host.end();
    }
  });

  it('holds a chunk, not the file, for each of 20 never-reading clients of a 20 MB file model, and serves on', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'jvm-bound-'));
    const file = path.join(dir, 'large.glb');
    const model = Buffer.alloc(20 * 1024 * 1024, 0x47);
    writeFileSync(file, model);
    // Far less than one model: each answer holds one chunk of its file at a time.
    const margin = 16 * 1024 * 1024;
    // Twenty models of 20 MiB make 400 MiB, more than the heap of 256 MiB, so a server that loaded
    // each one whole could not get through this.
    const host = separateJvmHost({ javaArgs: ['-Xmx256m'] });
    // Every answer dropped at its deadline is a failed request of the viewer's, with its line.
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const outcomes: Promise<string>[] = [];
      const bind = host.bind({ writeTimeoutMs: 3_000 });
      // The viewer's own handler, with the outcome of every file answer it sends recorded.
      const { port } = await viewers.serving({
        props: { src: `file://${file}` },
        // Wraps the server on its way to the viewer, so that the viewer's handler runs unchanged
        // while the test sees how each answer ends.
        bind: async (p) => {
          const server = await bind(p);
          return {
            ...server,
            listen: (handler) =>
              server.listen((request) => {
                // Taken and bound before it is replaced, so the wrapper calls the real method and
                // not itself.
                const sendFile = request.response.sendFile!.bind(request.response);
                Object.assign(request.response, {
                  sendFile: (local: LocalFile) => {
                    const sending = sendFile(local);
                    outcomes.push(
                      sending.then(
                        () => 'written',
                        (error: Error) => error.message,
                      ),
                    );
                    // Returns the original promise and not the recorded one, so a dropped answer
                    // still rejects for the viewer, which then logs its line.
                    return sending;
                  },
                });
                handler(request);
              }),
          };
        },
      });
      expect((await request(port, '/model')).body.equals(model)).toBe(true);
      // Measured after one whole answer, so that the memory the JVM needs for serving at all is
      // not counted against the 20 clients.
      const baseline = (await host.stats()).residentBytes;
      const clients = await Promise.all(
        Array.from({ length: 20 }, () => neverReading(port, 'GET /model HTTP/1.1\r\n\r\n')),
      );
      // 21 is the first whole answer and the 20 stalled ones. An outcome is listed when its
      // sending starts, so the memory is measured next, while the answers are held, and only then
      // are the deadlines awaited.
      while (outcomes.length < 21) await delay(50);
      const held = (await host.stats()).residentBytes - baseline;
      // Leaves out the first outcome, which belongs to the request that read its answer to the
      // end.
      expect(await Promise.all(outcomes.slice(1))).toEqual(
        Array.from({ length: 20 }, () => 'The client did not take the answer in time'),
      );
      expect(held).toBeLessThan(margin);
      await Promise.all(clients.map((client) => client.drain()));
      // After 20 dropped answers the same file must still come whole.
      expect((await request(port, '/model')).body.equals(model)).toBe(true);
      expect(logged.mock.calls.length).toBeGreaterThan(0);
      for (const [line] of logged.mock.calls)
        expect(line).toMatch(/^>>>> Orbisk failed to serve \/model: /);
    } finally {
      // Puts console.log back before the slower steps, so that it is restored even if ending the
      // host fails.
      logged.mockRestore();
      await host.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
