/*
 * Checks that the servers in `ownParsers` behave alike on the wire, by talking to them over raw
 * TCP sockets, where malformed requests, split packets and resets can be produced byte by byte.
 * Tests get a fresh server from `serve`, which records a request before passing it to the
 * answering function. They can thus compare both what the client received and whether the handler
 * ran at all. Bound servers collect in one shared list, which is emptied and closed after every
 * test.
 */
import { connect } from 'node:net';

import { connectOutcome, exchangeBytes, parseAnswer, stalledRequest } from '../testing/rawHttp';
import { bindOf, ownParsers, type ServerKind, type ServerLimits } from '../testing/loopbackServers';
import type { LoopbackRequest, LoopbackServer } from './loopback.types';

// The Kotlin core runs in a JVM of its own, started on first use.
jest.setTimeout(30_000);

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. The forced-close test has closed its server by then, so `close` has to bear a second
  // call; `tcpLoopback` returns the same promise again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const sayHello = async ({ response }: LoopbackRequest) => {
  // No Content-Length is set here, so the expected `Content-Length: 5` in `hello` has to come from
  // the server side.
  response.addHeader('Content-Type', 'text/plain');
  response.add(new TextEncoder().encode('hello'));
  await response.close();
};

/** A server of `kind` that answers every request with `answer`, by default `hello`. */
async function serve(
  kind: ServerKind,
  limits: ServerLimits = {},
  answer: (request: LoopbackRequest) => Promise<void> = sayHello,
) {
  const requests: LoopbackRequest[] = [];
  // Port 0 lets the system pick a free port, so servers never compete for a fixed one; the chosen
  // port is read back from the server.
  const server = await bindOf(kind, limits)(0);
  servers.push(server);
  server.listen((request) => {
    requests.push(request);
    // Some tests make `close` reject on purpose. They keep that promise and check it themselves,
    // and without this catch the same failure would also surface as an unhandled rejection.
    void answer(request).catch(() => {});
  });
  return { server, port: server.port, requests };
}

/**
 * Compared byte for byte, so header order counts: the handler's own headers first, then
 * Content-Length, then Connection.
 */
const hello =
  'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(ownParsers)('HTTP on %s', (kind) => {
  it('answers a well-formed request with status, headers in order, body and Connection: close', async () => {
    const { port, requests } = await serve(kind);
    const bytes = await exchangeBytes(
      port,
      'GET /nothing?a=b HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Two:  spaced value \r\nAccept: */*\r\n\r\n',
    );
    expect(bytes.toString('latin1')).toBe(hello);
    // The query stays part of `uri`; splitting it off is left to the handler.
    expect(requests.map(({ method, uri }) => [method, uri])).toEqual([['GET', '/nothing?a=b']]);
  });

  it('keeps repeated and custom headers in the order they were added', async () => {
    const { port } = await serve(kind, {}, async ({ response }) => {
      response.statusCode = 404;
      response.addHeader('B-Second', '2');
      response.addHeader('A-First', '1');
      response.addHeader('B-Second', '3');
      await response.close();
    });
    // Sorting would move A-First to the front and merging would leave a single B-Second, so this
    // order rules out both. With no body added, the length still goes out, as 0.
    expect(parseAnswer(await exchangeBytes(port, 'GET / HTTP/1.1\r\n\r\n'))).toEqual({
      status: 404,
      headers: [
        ['B-Second', '2'],
        ['A-First', '1'],
        ['B-Second', '3'],
        ['Content-Length', '0'],
        ['Connection', 'close'],
      ],
      body: Buffer.alloc(0),
    });
  });

  it('answers a redirect with Location and no body', async () => {
    const { port } = await serve(kind, {}, ({ response }) =>
      response.redirect('https://x.test/a.glb'),
    );
    expect((await exchangeBytes(port, 'GET /model HTTP/1.1\r\n\r\n')).toString()).toBe(
      'HTTP/1.1 302 Found\r\nLocation: https://x.test/a.glb\r\nContent-Length: 0\r\n' +
        'Connection: close\r\n\r\n',
    );
  });

  it.each([
    ['LF-only line ends', 'GET /x HTTP/1.1\nHost: a\n\n'],
    ['empty lines before the request line', '\r\n\r\nGET /x HTTP/1.1\r\nHost: a\r\n\r\n'],
    ['HTTP/1.0', 'GET /x HTTP/1.0\r\n\r\n'],
    ['a body, which is ignored', 'POST /x HTTP/1.1\r\nContent-Length: 4\r\n\r\n\x00\xff\r\n'],
    ['bytes from 0x80 on in a header value', 'GET /x HTTP/1.1\r\nX-Name: caf\xc3\xa9 \xff\r\n\r\n'],
    [
      'the same Content-Length twice',
      'POST /x HTTP/1.1\r\nContent-Length: 2\r\ncontent-length: 02, 2\r\n\r\nab',
    ],
    [
      'Transfer-Encoding ending in chunked, in two fields',
      'POST /x HTTP/1.1\r\nTransfer-Encoding: gzip\r\nTransfer-Encoding: Chunked\r\n\r\n0\r\n\r\n',
    ],
  ])('accepts %s', async (_, raw) => {
    const { port, requests } = await serve(kind);
    // Latin-1 turns each character up to 0xFF into exactly one byte, so `\xc3\xa9` goes out as two
    // bytes and `\xff` as one. The default UTF-8 would send different bytes from those written in
    // the table.
    expect((await exchangeBytes(port, Buffer.from(raw, 'latin1'))).toString('latin1')).toBe(hello);
    expect(requests.map((request) => request.uri)).toEqual(['/x']);
  });

  it('reads a request split across packets', async () => {
    const { port, requests } = await serve(kind);
    const raw = 'GET /split?q=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: */*\r\n\r\n';
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      // Without this, the system may join the small writes below into larger packets, and the
      // parser would hardly see a split.
      socket.setNoDelay(true);
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
      socket.on('connect', async () => {
        // `[\s\S]` also matches CR and LF, which a plain dot would skip. The 57 bytes make 19
        // pieces, and the CR at index 23 ends the eighth, so the first line's CR and LF arrive
        // apart.
        for (const piece of raw.match(/[\s\S]{1,3}/g)!) {
          socket.write(piece);
          await delay(1);
        }
      });
    });
    expect(answer).toBe(hello);
    expect(requests.map((request) => request.uri)).toEqual(['/split?q=1']);
  });

  it('answers only the first of pipelined requests, then closes', async () => {
    const { port, requests } = await serve(kind);
    // Both requests leave in one write, so the second is already with the server while the first
    // is answered; it must neither reach the handler nor add bytes to the answer.
    const bytes = await exchangeBytes(port, 'GET /one HTTP/1.1\r\n\r\nGET /two HTTP/1.1\r\n\r\n');
    expect(bytes.toString('latin1')).toBe(hello);
    expect(requests.map((request) => request.uri)).toEqual(['/one']);
  });

  // A line takes 94 to 96 bytes including CRLF, 19,090 in total, which is clearly over the limit
  // of 16,384.
  const longHeaders = Array.from({ length: 200 }, (_, i) => `X-Filler-${i}: ${'v'.repeat(80)}\r\n`);
  // The two rows without an end check that a limit applies while data is still coming in: waiting
  // for the line end or the blank line first would never yield 414 or 431.
  it.each<[string, number, string]>([
    ['a garbage request line', 400, 'HELLO THERE\r\n\r\n'],
    ['a request line without version', 400, 'GET /\r\n\r\n'],
    ['a request line with a fourth part', 400, 'GET / HTTP/1.1 x\r\n\r\n'],
    ['double blanks in the request line', 400, 'GET  / HTTP/1.1\r\n\r\n'],
    ['a malformed version', 400, 'GET / HTTQ/1.1\r\n\r\n'],
    ['a method that is not a token', 400, 'G(T / HTTP/1.1\r\n\r\n'],
    ['HTTP/2', 505, 'GET / HTTP/2.0\r\n\r\n'],
    ['a header without colon', 400, 'GET / HTTP/1.1\r\nHost\r\n\r\n'],
    ['a blank before the colon', 400, 'GET / HTTP/1.1\r\nHost : a\r\n\r\n'],
    ['an empty header name', 400, 'GET / HTTP/1.1\r\n: a\r\n\r\n'],
    ['a folded header', 400, 'GET / HTTP/1.1\r\nA: b\r\n  c\r\n\r\n'],
    ['a NUL byte in a header', 400, 'GET / HTTP/1.1\r\nA: b\x00c\r\n\r\n'],
    ['a NUL byte in the request line', 400, 'GET /\x00 HTTP/1.1\r\n\r\n'],
    ['non-ASCII bytes in the target', 400, 'GET /caf\xc3\xa9 HTTP/1.1\r\n\r\n'],
    ['a DEL byte', 400, 'GET / HTTP/1.1\r\nA: \x7f\r\n\r\n'],
    ['a bare CR', 400, 'GET / HTTP/1.1\r\nA: b\rc\r\n\r\n'],
    ['a header block over 16 KiB', 431, `GET / HTTP/1.1\r\n${longHeaders.join('')}\r\n`],
    [
      'a header block over 16 KiB without its end',
      431,
      `GET / HTTP/1.1\r\n${longHeaders.join('')}`,
    ],
    // node:http takes these; the core cannot tell the length of a body it would have to skip.
    [
      'a Transfer-Encoding that does not end in chunked',
      400,
      'POST / HTTP/1.1\r\nTransfer-Encoding: gzip\r\n\r\n',
    ],
    ['an empty Transfer-Encoding', 400, 'POST / HTTP/1.1\r\nTransfer-Encoding: \r\n\r\n'],
    ['a URI over 8 KiB', 414, `GET /${'a'.repeat(8200)} HTTP/1.1\r\n\r\n`],
    ['a URI over 8 KiB without line end', 414, `GET /${'a'.repeat(9000)}`],
  ])('refuses %s with a clear %i and closes', async (_, status, raw) => {
    const { port, requests } = await serve(kind);
    const answer = parseAnswer(await exchangeBytes(port, Buffer.from(raw, 'latin1')));
    expect(answer.status).toBe(status);
    expect(answer.headers).toEqual([
      ['Content-Type', 'text/plain;charset=UTF-8'],
      ['Content-Length', String(answer.body.byteLength)],
      ['Connection', 'close'],
    ]);
    // An empty body with `Content-Length: 0` would pass the header check above, so the presence of
    // a message is checked separately.
    expect(answer.body.byteLength).toBeGreaterThan(0);
    expect(requests).toHaveLength(0);
  });

  it('takes a URI of exactly 8 KiB', async () => {
    const { port, requests } = await serve(kind);
    // The slash and 8191 letters make 8192 bytes, the longest target still taken; the refused rows
    // above start at 8201.
    const target = `/${'a'.repeat(8191)}`;
    expect((await exchangeBytes(port, `GET ${target} HTTP/1.1\r\n\r\n`)).toString()).toBe(hello);
    expect(requests[0].uri).toBe(target);
  });

  it('answers a client too slow with its headers with 408 and closes', async () => {
    const { port, requests } = await serve(kind, { headerTimeoutMs: 100 });
    const answer = await new Promise<Buffer>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks)));
      socket.on('error', reject);
      // The blank line that ends the headers is never sent and the socket stays open, so only the
      // header timeout can end this exchange.
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    });
    expect(parseAnswer(answer).status).toBe(408);
    expect(requests).toHaveLength(0);
  });

  it('drops a client that keeps its side open after the answer', async () => {
    const { port } = await serve(kind, { lingerMs: 50 });
    const outcome = await new Promise<string>((resolve) => {
      // By default Node ends its own side as soon as the server ends, which would leave no
      // lingering client to drop. With `allowHalfOpen` this side stays open until the server gives
      // up after `lingerMs`.
      const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      socket.on('end', async () => {
        expect(received).toBe(hello);
        // Once dropped, the server's side answers further bytes with a reset.
        await delay(200);
        socket.write('more');
        await delay(50);
        // The first write may still succeed locally and merely provoke the reset; a second one
        // after a pause makes sure the error shows. Which of the two codes appears depends on
        // timing.
        socket.write('more');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? ''));
      socket.write('GET / HTTP/1.1\r\n\r\n');
    });
    expect(['ECONNRESET', 'EPIPE']).toContain(outcome);
  });

  it('refuses an answer that holds a header that cannot go out', async () => {
    let outcome: Promise<void> | undefined;
    const { port } = await serve(kind, {}, async ({ response }) => {
      // Written out as it stands, this value would end its line and start a second header.
      // `addHeader` takes it, and the refusal comes from `close`.
      response.addHeader('X-Bad', 'a\r\nInjected: yes');
      outcome = response.close();
      await outcome;
    });
    const bytes = await exchangeBytes(port, 'GET / HTTP/1.1\r\n\r\n');
    // The Kotlin core answers 500 in its place; the JavaScript layer closes the connection.
    if (kind === 'the Kotlin core on the JVM') expect(parseAnswer(bytes).status).toBe(500);
    else expect(bytes.byteLength).toBe(0);
    await expect(outcome).rejects.toThrow(/Invalid value/);
  });

  it('fails the close of an answer whose client went away', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let outcome: Promise<void> | undefined;
    const { port } = await serve(kind, {}, async ({ response }) => {
      await gate;
      response.add(new Uint8Array(8));
      outcome = response.close();
      await outcome;
    });
    const socket = connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown and fail the test run.
    socket.on('error', () => {});
    socket.write('GET / HTTP/1.1\r\n\r\n');
    // Gives the request time to reach the handler, which then waits at the gate while the client
    // disappears.
    await delay(20);
    // A reset: a client that only shuts its side may still read the answer.
    await new Promise<void>(
      (resolve) => socket.resetAndDestroy() && socket.on('close', () => resolve()),
    );
    await delay(20);
    release();
    // `outcome` is assigned only after the handler has resumed past the gate; checked too early it
    // would still be undefined, and `rejects` needs a promise.
    await delay(20);
    await expect(outcome).rejects.toThrow(/closed/);
  });

  it('drops answers in flight on forced close and refuses new connections', async () => {
    // 64 MiB is far more than socket buffers usually hold, so the answer is still being written
    // when the client stalls and the server closes.
    const large = new Uint8Array(64 * 1024 * 1024);
    let outcome: Promise<void> | undefined;
    const { server, port } = await serve(kind, {}, async ({ response }) => {
      response.add(large);
      outcome = response.close();
      await outcome;
    });
    const stalled = await stalledRequest(port, '/model-viewer.js');
    const closing = server.close();
    // Fewer bytes than the full body prove that the close cut the answer off instead of waiting
    // for it to finish.
    expect(await stalled.resume()).toBeLessThan(large.byteLength);
    await closing;
    await expect(outcome).rejects.toThrow();
    expect(await connectOutcome(port)).toBe('ECONNREFUSED');
  });
});
