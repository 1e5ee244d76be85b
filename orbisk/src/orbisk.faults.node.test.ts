import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';

import type { _OrbiskState } from './orbisk';
import { bindOf, serverKinds, type ServerKind } from './testing/loopbackServers';
import {
  connectOutcome,
  exchangeBytes,
  parseAnswer,
  request,
  stalledRequest,
  type RawAnswer,
} from './testing/rawHttp';
import {
  connectionClose,
  modelViewerElement as element,
  readTemplate,
  viewerStates,
  type ServingOptions,
} from './testing/viewerFixtures';

// Importers of react-native get just these members, so the viewer's state can run in Node without
// a native runtime or any rendering.
jest.mock('react-native', () => ({
  View: 'View',
  StyleSheet: { create: <T>(styles: T) => styles },
  useWindowDimensions: () => ({ width: 0, height: 0 }),
}));

// The Kotlin core runs in a JVM of its own, started on first use.
jest.setTimeout(30_000);

let template: string;
beforeAll(async () => {
  template = await readTemplate();
});

const viewers = viewerStates();

/**
 * A started viewer on a server of `kind` with the given header timeout. The defaults are long
 * on purpose: a timer left behind by a test outlives the test's wait for it to go.
 */
const serving = (
  kind: ServerKind,
  props: ServingOptions['props'] = {},
  fakes: ServingOptions['fakes'] = {},
  headerTimeoutMs = 10_000,
) =>
  viewers.serving({
    props,
    fakes,
    bind: bindOf(kind, { headerTimeoutMs, lingerMs: 10_000 }),
  });

/** `promise`, or a failure naming `what` once `ms` have passed: keeps a wait bounded. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Typed never because it can only reject, so the race keeps the type of the wrapped promise.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side wins; otherwise a finished wait would leave a Timeout
  // behind for held() to count. Losing the race does not cancel the wrapped promise.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The viewer page answers exactly as always: the server is still up and unharmed. */
async function expectPageServed(port: number) {
  const page = Buffer.from(template + element('A 3D model of an astronaut'));
  const answer = await within(5_000, 'the next request', request(port, '/'));
  // Headers are compared as an ordered, complete list, so an extra or moved one fails. Decoding as
  // latin1 maps each byte to one character, which keeps the body comparison exact and a mismatch
  // readable.
  expect({ ...answer, body: answer.body.toString('latin1') }).toEqual({
    status: 200,
    headers: [
      ['Content-Type', 'text/html;charset=UTF-8'],
      ['Content-Length', String(page.byteLength)],
      connectionClose,
    ],
    body: page.toString('latin1'),
  });
}

async function closeViewer(state: _OrbiskState) {
  // Read before dispose, so the wait for the server's close does not depend on what dispose leaves
  // in the state.
  const server = state._proxy!;
  state.dispose();
  await server.close();
}

/** Handles, sockets and timers this process holds, by kind. */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  // Node lists one entry per live resource, so repeated names add up to a count. Only this process
  // is covered, not the JVM.
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

type Held = { sockets: number; servers: number; timers: number };

/**
 * Picks the three kinds the tests compare; a kind with no live entry is absent from the counts and
 * stands for 0.
 */
function held(): Held {
  const counts = resources();
  return {
    sockets: counts.TCPSocketWrap ?? 0,
    servers: counts.TCPServerWrap ?? 0,
    timers: counts.Timeout ?? 0,
  };
}

/** What the process holds once handles closed by earlier tests are gone (closes finish late). */
async function baseline(): Promise<Held> {
  let last = held();
  for (let i = 0; i < 40; i++) {
    await delay(25);
    const now = held();
    // Two equal readings 25 ms apart count as settled. After 40 rounds, about one second, the last
    // reading is taken as it is. Comparing JSON works because held() builds its keys in a fixed
    // order.
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  return last;
}

/** What the process holds beyond `before`: sockets, servers and timers left behind. */
const leftSince = (before: Held): Held => {
  const now = held();
  // Clamped at zero: a handle from an earlier test that closes after the baseline would otherwise
  // give a negative count, which never equals the expected zeros.
  return {
    sockets: Math.max(0, now.sockets - before.sockets),
    servers: Math.max(0, now.servers - before.servers),
    timers: Math.max(0, now.timers - before.timers),
  };
};

/** Waits (bounded) for what was made since `before` to go, then checks that nothing is left. */
async function expectNothingLeft(before: Held) {
  const none: Held = { sockets: 0, servers: 0, timers: 0 };
  // Polls for about two seconds at most and stops early once nothing is left. The check after the
  // loop then reports the actual counts if something stayed.
  for (let i = 0; i < 40 && JSON.stringify(leftSince(before)) !== JSON.stringify(none); i++) {
    await delay(50);
  }
  expect(leftSince(before)).toEqual(none);
}

/**
 * The lines add up to 68,690 bytes (10 of 84, 90 of 85 and 700 of 86), just over 64 KiB.
 */
const fillers = Array.from({ length: 800 }, (_, i) => `X-Filler-${i}: ${'v'.repeat(70)}\r\n`);

// Layer by layer: the status of a clear refusal, or of the answer where a layer takes the head.
// Every one of them also closes the connection.
type Malformed = [name: string, raw: string, statuses: Record<ServerKind, number>];
/**
 * Rows that a layer accepts send Connection: close themselves, since HTTP/1.1 would otherwise keep
 * the connection open after the answer. The long URI is 8,201 bytes with its slash, just over 8
 * KiB.
 */
const malformed: Malformed[] = [
  [
    'a garbage request line',
    'HELLO THERE\r\n\r\n',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  [
    'a request line without version',
    'GET /\r\n\r\n',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  ['HTTP/2.0', 'GET / HTTP/2.0\r\n\r\n', { 'node:http': 505, 'the Kotlin core on the JVM': 505 }],
  [
    'a 64 KiB header block',
    `GET / HTTP/1.1\r\n${fillers.join('')}\r\n`,
    { 'node:http': 431, 'the Kotlin core on the JVM': 431 },
  ],
  [
    'a header without a colon',
    'GET / HTTP/1.1\r\nHost\r\n\r\n',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  [
    'a NUL byte in the target',
    'GET /\x00 HTTP/1.1\r\n\r\n',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  [
    'a NUL byte in a header',
    'GET / HTTP/1.1\r\nA: b\x00c\r\n\r\n',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  [
    'UTF-8 bytes in the target',
    'GET /caf\xc3\xa9 HTTP/1.1\r\n\r\n',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  [
    // obs-text, which a field value may hold: the page.
    'UTF-8 bytes in a header',
    'GET / HTTP/1.1\r\nX-Name: caf\xc3\xa9\r\nConnection: close\r\n\r\n',
    { 'node:http': 200, 'the Kotlin core on the JVM': 200 },
  ],
  [
    'bare CR line ends',
    'GET / HTTP/1.1\rHost: 127.0.0.1\r\r',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  [
    'a TAB in the target',
    'GET /\t HTTP/1.1\r\n\r\n',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  [
    'a control byte in the target',
    'GET /a\x1bb HTTP/1.1\r\n\r\n',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  ...['abc', '+5', '-1', '5, 6', ''].map((value): Malformed => [
    `Content-Length "${value}"`,
    `POST / HTTP/1.1\r\nContent-Length: ${value}\r\n\r\n`,
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ]),
  [
    'two different Content-Length fields',
    'POST / HTTP/1.1\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  [
    // node:http reads the body up to the close and answers the page.
    'a Transfer-Encoding that does not end in chunked',
    'POST / HTTP/1.1\r\nTransfer-Encoding: gzip\r\nConnection: close\r\n\r\n',
    { 'node:http': 200, 'the Kotlin core on the JVM': 400 },
  ],
  [
    'chunked before another transfer coding',
    'POST / HTTP/1.1\r\nTransfer-Encoding: chunked, gzip\r\n\r\n',
    { 'node:http': 400, 'the Kotlin core on the JVM': 400 },
  ],
  [
    // node:http takes it (its limit is the 16 KiB head) and answers that no such file exists.
    'an 8 KiB URI',
    `GET /${'a'.repeat(8200)} HTTP/1.1\r\nConnection: close\r\n\r\n`,
    { 'node:http': 404, 'the Kotlin core on the JVM': 414 },
  ],
];

describe.each(serverKinds)('the viewer on %s given bad input', (layer) => {
  it.each(malformed)(
    'answers %s with its status, closes, and serves on',
    async (_, raw, statuses) => {
      const { port } = await serving(layer);
      // Encoding as latin1 sends each character as the one byte it names, so \xc3\xa9 goes out as
      // two bytes; UTF-8 would turn them into four.
      const bytes = await within(
        5_000,
        'the answer',
        exchangeBytes(port, Buffer.from(raw, 'latin1')),
      );
      expect(parseAnswer(bytes).status).toBe(statuses[layer]);
      await expectPageServed(port);
    },
  );

  it('gives up on a client that sends one byte every 100 ms, within its header timeout', async () => {
    // Five times the gap between bytes, so a timer restarted by each byte would never fire; only a
    // limit on the whole header ends this request.
    const headerTimeoutMs = 500;
    const { port } = await serving(layer, {}, {}, headerTimeoutMs);
    const raw = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: */*\r\n\r\n';
    // The request has 48 bytes, so sending it all takes about 4.8 s, while the wait ends after 3.5
    // s.
    const { answer, sent } = await within(
      headerTimeoutMs + 3_000,
      'giving up on the slow client',
      new Promise<{ answer: Buffer; sent: number }>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        const chunks: Buffer[] = [];
        let sent = 0;
        let open = true;
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A write may hit a connection the server has already closed. Without a listener that
        // error would be thrown; the close event that follows settles the promise.
        socket.on('error', () => {});
        socket.on('close', () => {
          open = false;
          resolve({ answer: Buffer.concat(chunks), sent });
        });
        socket.on('connect', async () => {
          // Stops as soon as the socket closes, so sent tells how far the client got before the
          // server gave up.
          for (; open && sent < raw.length; sent++) {
            socket.write(raw[sent]);
            await delay(100);
          }
        });
      }),
    );
    expect(sent).toBeLessThan(raw.length);
    expect(parseAnswer(answer).status).toBe(408);
    await expectPageServed(port);
  });

  it('forgets a client that closes in the middle of its request', async () => {
    // Taken before the viewer starts, so everything the viewer opens counts as new.
    const before = await baseline();
    const { port } = await serving(layer);
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The head breaks off inside the Host line, so the server is still waiting for the rest
        // when the client goes. The 20 ms give these bytes time to leave first.
        socket.write('GET /model-viewer.js HTTP/1.1\r\nHost: 127.');
        setTimeout(() => socket.destroy(), 20);
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve());
    });
    await expectPageServed(port);
    // The viewer must be closed before counting, or on node:http its own listening socket would
    // show up as left behind.
    await closeViewer(viewers.release());
    await expectNothingLeft(before);
  });

  it('forgets a client that closes in the middle of a large answer', async () => {
    // The answer that could not be finished may be the viewer's failed request, with its line.
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const before = await baseline();
    const large = new Uint8Array(8 * 1024 * 1024).fill(0x5a);
    const { port } = await serving(layer, {}, { _readAsset: async () => large });
    const received = await within(
      5_000,
      'the cut answer',
      new Promise<number>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write('GET /model-viewer.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        });
        let count = 0;
        socket.on('data', (chunk: Buffer) => {
          count += chunk.byteLength;
          // Leaves at the first chunk, while the bulk of the 8 MiB is still to be sent.
          socket.destroy();
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve(count));
      }),
    );
    expect(received).toBeLessThan(large.byteLength);
    await expectPageServed(port);
    await closeViewer(viewers.release());
    await expectNothingLeft(before);
    // Whether a line is written depends on how the broken write ends, so none is required;
    // whatever is logged must be about this request.
    for (const [line] of logged.mock.calls) {
      expect(line).toMatch(/^>>>> Orbisk failed to serve \/model-viewer\.js: /);
    }
    logged.mockRestore();
  });

  it('drops a model in flight at once on dispose, leaving no socket or timer', async () => {
    const before = await baseline();
    const large = new Uint8Array(beyondSocketBuffers()).fill(0x47);
    const { state, port } = await serving(
      layer,
      { src: 'models/large.glb' },
      { _readAsset: async () => large },
    );
    const stalled = await stalledRequest(port, '/model');
    state.dispose();
    const received = await within(2_000, 'the dropped connection', stalled.resume());
    expect(received).toBeLessThan(large.byteLength);
    expect(await connectOutcome(port)).toBe('ECONNREFUSED');
    await expectNothingLeft(before);
  });

  it('listens on 127.0.0.1 and on no other address', async () => {
    const { state, port } = await serving(layer);
    expect(state._proxy!.address).toBe('127.0.0.1');
    // The kernel's tables exist on Linux only; elsewhere the connection attempts below are the
    // whole check.
    if (existsSync('/proc/net/tcp')) expect(listenersOn(port)).toEqual(['127.0.0.1']);
    for (const address of otherAddresses()) {
      // The address is part of the compared pair so that a failure names it.
      expect([address, await outcomeAt(address, port)]).toEqual([address, 'ECONNREFUSED']);
    }
  });
});

/** The local addresses of the sockets that listen on `port`, from the kernel's tables. */
function listenersOn(port: number): string[] {
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    // The first line is the table's heading.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // The fourth field is the socket state, where 0A means listening. The length check also
      // skips the empty text after the last line break.
      if (fields.length < 4 || fields[3] !== '0A') continue;
      // Address and port are both hexadecimal: 0100007F:1F90 is port 8080.
      const [address, hexPort] = fields[1].split(':');
      if (parseInt(hexPort, 16) !== port) continue;
      // An IPv6 socket bound to an IPv4-mapped address (as the JVM binds) takes IPv4 only.
      const ipv4 =
        address.length === 8 ? address : /^0{16}FFFF0000([0-9A-F]{8})$/.exec(address)?.[1];
      // On a little-endian machine the table shows the address bytes in reverse: 0100007F splits
      // into 1, 0, 0, 127 and is turned round to 127.0.0.1. An address that is IPv6 proper stays
      // as hex in brackets, so it can never match the expected one.
      found.push(
        ipv4
          ? (ipv4.match(/../g) ?? [])
              .map((byte) => parseInt(byte, 16))
              .reverse()
              .join('.')
          : `[${address}]`,
      );
    }
  }
  return found;
}

/** This machine's addresses other than loopback ones. */
function otherAddresses(): string[] {
  // Addresses starting with fe80 are link-local and cannot be reached without naming an interface,
  // so they are left out.
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && !info.internal && !info.address.startsWith('fe80'))
    .map((info) => info!.address);
}

/**
 * Never rejects: success, timeout and error each become a text to compare. An error gives its code
 * where it has one.
 */
function outcomeAt(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 2_000 });
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    // Node only reports the timeout and leaves the socket open, so it has to be destroyed here.
    socket.on('timeout', () => {
      socket.destroy();
      resolve('timed out');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
  });
}

describe('settings with markup in the served page', () => {
  it.each([
    ['"><script>alert(1)</script>', '&quot;&gt;&lt;script&gt;alert(1)&lt;&#47;script&gt;'],
    ["' onload='steal()", '&#39; onload=&#39;steal()'],
    [
      '</model-viewer><img src=x onerror=y>',
      '&lt;&#47;model-viewer&gt;&lt;img src=x onerror=y&gt;',
    ],
    ['&lt;already&gt;', '&amp;lt;already&amp;gt;'],
  ])('writes the alt %j escaped', async (alt, escaped) => {
    // The helper gets the escaped text, and the whole page is compared, so markup from the setting
    // cannot slip in anywhere else.
    const { port } = await serving('node:http', { alt });
    expect((await request(port, '/')).body.toString()).toBe(template + element(escaped));
  });

  it('keeps a source with markup out of the page and percent-encodes it in the redirect', async () => {
    const src = 'https://models.example.test/"><script>x</script>.glb';
    const { port } = await serving('node:http', { src });
    const answers: RawAnswer[] = [await request(port, '/'), await request(port, '/model')];
    expect(answers[0].body.toString()).toBe(template + element('A 3D model of an astronaut'));
    // Quotes and angle brackets become %22, %3C and %3E, while the slash of the closing tag stays,
    // being a valid path character. Location has to be the first header.
    expect(answers[1].headers[0]).toEqual([
      'Location',
      'https://models.example.test/%22%3E%3Cscript%3Ex%3C/script%3E.glb',
    ]);
  });
});

/**
 * A size no stalled connection can take in whole: more than the kernel may buffer for it, its
 * largest receive buffer and its largest send buffer together. Smaller, a model can be all in
 * the kernel's buffers before the viewer is disposed, and nothing is left to drop.
 */
function beyondSocketBuffers(): number {
  const largest = (file: string) => {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    return Number(text.trim().split(/\s+/).pop()) || 0;
  };
  const buffered = largest('/proc/sys/net/ipv4/tcp_rmem') + largest('/proc/sys/net/ipv4/tcp_wmem');
  return Math.max(10 * 1024 * 1024, buffered + 4 * 1024 * 1024);
}
