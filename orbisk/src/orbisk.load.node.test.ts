import { connect } from 'node:net';

import { bindOf, serverKinds } from './testing/loopbackServers';
import { exchangeBytes } from './testing/rawHttp';
import {
  astronaut,
  modelViewerElement,
  readTemplate,
  readViewerScript,
  viewerStates,
  type ServingOptions,
} from './testing/viewerFixtures';

jest.mock('react-native', () => ({
  View: 'View',
  StyleSheet: { create: <T>(styles: T) => styles },
  useWindowDimensions: () => ({ width: 0, height: 0 }),
}));

jest.setTimeout(60_000);

const element = modelViewerElement();

/** The paths every run goes through, in turn; the last one is not found. */
const paths = ['/', '/index.html', '/model-viewer.js', '/model', '/nothing?x=1'];

let page: Buffer;
let script: Buffer;
beforeAll(async () => {
  page = Buffer.from((await readTemplate()) + element);
  script = await readViewerScript();
});

/**
 * Keeps each expected answer once built, since thousands of comparisons share a few targets.
 */
const made = new Map<string, Buffer>();

/** The exact bytes of the answer to `target`, with the given connection headers. */
function expected(target: string, connection: string): Buffer {
  // The connection headers belong to the key because the same target is expected with different
  // ones.
  const key = `${target} ${connection}`;
  let bytes = made.get(key);
  if (!bytes) made.set(key, (bytes = answerTo(target, connection)));
  return bytes;
}

function answerTo(target: string, connection: string): Buffer {
  // The connection text brings its own line ends, so the \r\n after it is the blank line that
  // closes the head.
  const answer = (status: string, headers: [string, string][], body: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 ${status}\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}` +
          `${connection}\r\n`,
        'latin1',
      ),
      body,
    ]);
  if (target === '/' || target === '/index.html') {
    return answer(
      '200 OK',
      [
        ['Content-Type', 'text/html;charset=UTF-8'],
        ['Content-Length', String(page.byteLength)],
      ],
      page,
    );
  }
  if (target === '/model-viewer.js') {
    return answer(
      '200 OK',
      [
        ['Content-Type', 'application/javascript;charset=UTF-8'],
        ['Content-Length', String(script.byteLength)],
      ],
      script,
    );
  }
  if (target === '/model') {
    return answer(
      '302 Found',
      [
        ['Location', astronaut],
        ['Content-Length', '0'],
      ],
      Buffer.alloc(0),
    );
  }
  // The message repeats the target with its query, as in '/nothing?x=1'.
  const text = Buffer.from(`Resource '${target}' not found`);
  return answer(
    '404 Not Found',
    [
      ['Content-Type', 'text/plain;charset=UTF-8'],
      ['Content-Length', String(text.byteLength)],
    ],
    text,
  );
}

/**
 * Serves both as the header sent in the request and as the one expected in the answer.
 */
const closing = 'Connection: close\r\n';

const viewers = viewerStates();

const serving = async (bind: ServingOptions['bind'], fakes: ServingOptions['fakes'] = {}) =>
  (await viewers.serving({ bind, fakes })).port;

const request = (target: string, connection: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: */*\r\n${connection}\r\n`;

/**
 * Sends `count` requests one after the other on one kept-alive connection and checks each
 * answer's bytes as they come; yields how many matched.
 */
function keptAlive(port: number, count: number, keepAlive: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let sent = 0;
    let matched = 0;
    let want: Buffer;
    let got: Buffer[] = [];
    let length = 0;
    const next = () => {
      if (sent === count) {
        socket.end();
        return;
      }
      const target = paths[sent % paths.length];
      // Set before the request is written, so the data handler always compares with the right
      // answer. A new request goes out only after the previous answer is complete, so arriving
      // bytes belong to this one.
      want = expected(target, keepAlive);
      sent++;
      socket.write(request(target, 'Connection: keep-alive\r\n'));
    };
    socket.on('data', (chunk: Buffer) => {
      got.push(chunk);
      length += chunk.byteLength;
      // An answer may come in several chunks; nothing is compared until enough bytes are there.
      if (length < want.byteLength) return;
      const answer = Buffer.concat(got, length);
      // Extra bytes are an error too, since no further request has been sent that they could
      // answer.
      if (length > want.byteLength || !answer.equals(want)) {
        socket.destroy();
        const shown = JSON.stringify(answer.subarray(0, 200).toString());
        reject(new Error(`Answer ${sent} differs: ${shown}`));
        return;
      }
      matched++;
      got = [];
      length = 0;
      next();
    });
    socket.on('error', reject);
    // If the server closes early, this yields fewer matches than asked for and the caller's check
    // fails. After a mismatch the promise is already rejected and this has no effect.
    socket.on('close', () => resolve(matched));
    next();
  });
}

describe.each(serverKinds)('the viewer on %s under load', (kind) => {
  // No bind is passed for node:http, and the second test uses its absence to choose the kept-alive
  // run.
  const bind = kind === 'node:http' ? undefined : bindOf(kind);

  it('answers 1,000 concurrent requests across its paths, each byte for byte', async () => {
    // Room for every answer at once: how many are sent before the next is made depends on how
    // busy the machine is, and the 503 past the bound has tests of its own.
    const roomy = kind === 'node:http' ? undefined : bindOf(kind, { maxUnsentBytes: 2 ** 31 });
    const port = await serving(roomy);
    const targets = Array.from({ length: 1000 }, (__, i) => paths[i % paths.length]);
    const answers = await Promise.all(
      targets.map((target) => exchangeBytes(port, request(target, closing))),
    );
    const wrong = answers.filter((answer, i) => !answer.equals(expected(targets[i], closing)));
    expect(wrong).toHaveLength(0);
  });

  it('answers 10,000 requests in a row, each byte for byte', async () => {
    // The same script bytes, kept in memory: 2,000 reads of its file would take most of the time.
    const port = await serving(bind, { _readAsset: async () => script });
    if (!bind) {
      // node:http keeps the connection open, as the web view does.
      const keepAlive = 'Connection: keep-alive\r\nKeep-Alive: timeout=5\r\n';
      expect(await keptAlive(port, 10_000, keepAlive)).toBe(10_000);
      return;
    }
    // Our own parsers answer one request per connection.
    let matched = 0;
    for (let i = 0; i < 10_000; i++) {
      const target = paths[i % paths.length];
      const answer = await exchangeBytes(port, request(target, closing));
      // Counts matches instead of stopping at the first mismatch, so a failure shows how many
      // answers were right.
      if (answer.equals(expected(target, closing))) matched++;
    }
    expect(matched).toBe(10_000);
  }, 240_000); // each request to the JVM crosses two pipes to this process's handler and back
});
