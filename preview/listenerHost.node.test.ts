/*
 * Drives the listener host over real sockets: a page links to a shared HTTP server by WebSocket,
 * asks for loopback servers, and answers the requests that arrive at their ports. A fresh server
 * and host with very low limits are set up before each test and torn down after it. The page's
 * side is played either by `relayLoopback`, as in the web build, or by messages written by hand
 * where the wire itself matters. Many tests hold requests or links open to fill a limit, then
 * check statuses, close codes and whether a port still accepts connections.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

import WebSocket from 'ws';

import { relayLoopback, type RelaySocket } from 'orbisk/server/loopback.web';
import type { LoopbackRequest, LoopbackServer } from 'orbisk/server/loopback.types';
import { encodeAnswer, relayPath } from 'orbisk/server/web/relayProtocol';
import { viewerPagePolicy } from 'orbisk/server/web/viewerHeaders';
import { connectOutcome, exchangeBytes, parseAnswer, request } from 'orbisk/testing/rawHttp';
import { attachListenerHost, type ListenerHost } from './listenerHost';

// Lent servers as they are, except that a test can make the next close fail after closing.
const mockCloses = { failNext: false };
// Jest lifts this call above the imports, so the host gets the wrapped `nodeLoopback`. Its factory
// may use outer variables only if their names begin with `mock`; `mockCloses` is read when a
// server closes, long after it has been set.
jest.mock('orbisk/server/node/nodeLoopback', () => {
  const actual = jest.requireActual('orbisk/server/node/nodeLoopback');
  return {
    ...actual,
    nodeLoopback: (options: unknown) => {
      const bind = actual.nodeLoopback(options);
      return async (port: number) => {
        const lent = await bind(port);
        return {
          ...lent,
          // The real close runs first, so the port is free even when the failure is reported. The
          // flag resets itself before the throw, so one setting fails one close and the cleanup
          // after the test is not hit.
          close: async () => {
            await lent.close();
            if (!mockCloses.failNext) return;
            mockCloses.failNext = false;
            throw new Error('close failed');
          },
        };
      };
    },
  };
});

let server: Server;
let host: ListenerHost;
let origin: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = createServer((_, response) => response.end('page'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The limits are small enough to reach with a few requests, and they differ so that a refusal
  // shows which one it met: a page may hold 2 servers while 3 are lent in total, so a second page
  // meets the total with one server of its own. A lent server takes 2 requests at a time plus 1 in
  // reserve, and a request waits 500 ms for its answer.
  host = attachListenerHost(server, {
    allowedOrigin: (candidate) => candidate === origin,
    maxServersPerClient: 2,
    maxServers: 3,
    maxClients: 3,
    maxRequestsInFlight: 2,
    viewerRequestsInReserve: 1,
    answerTimeoutMs: 500,
  });
});

// The host has to close before the server: `closeAllConnections` leaves upgraded sockets alone,
// and `server.close` calls back only once the last connection has ended. `splice(0)` also empties
// the shared list for the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await host.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const portOf = () => (server.address() as AddressInfo).port;

/** Whether the host dropped the connection within a bound, reading everything it wrote. */
function closedByHost(socket: Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  // A reset arrives as an error followed by `close`, so it counts as dropped; without a listener
  // the error would be thrown. Call this before writing to the socket, so that no early bytes are
  // missed.
  socket.on('error', () => {});
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The host kept the connection')), 3_000);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}

/** The status a WebSocket handshake got: 101 when it linked. */
function handshakeStatus(link: WebSocket): Promise<number> {
  // With a listener for `unexpected-response`, `ws` hands over the refused answer instead of
  // raising an error for it. A failure with no HTTP answer leaves the promise pending, and the
  // test then ends at Jest's time limit.
  return new Promise<number>((resolve) => {
    link.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    link.on('open', () => resolve(101));
    link.on('error', () => {});
  });
}

/**
 * Written by hand because a client would normalise or reject some of the targets tried below.
 * `extra` holds whole header lines, each with its own line end; the last line end closes the head.
 */
const upgradeHead = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

/**
 * Pass null to send no Origin header; undefined would pick the default, the origin the host
 * allows. The socket is recorded so that `afterEach` can terminate it, even if the test fails
 * first.
 */
function openLink(linkOrigin: string | null = origin, path = relayPath): WebSocket {
  const port = (server.address() as AddressInfo).port;
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}${path}`,
    linkOrigin ? { origin: linkOrigin } : {},
  );
  sockets.push(socket);
  return socket;
}

/** The page's side, as the web build runs it, over a `ws` client. */
function page() {
  // Set when `relayLoopback` calls the factory, so `link()` has a value only after a `bind`.
  let link: WebSocket | undefined;
  const bind = relayLoopback(() => (link = openLink()) as unknown as RelaySocket);
  return { bind, link: () => link! };
}

/**
 * Binds a server and answers its requests with `answer`. A rejection of `answer` is swallowed
 * here, because some tests make `response.close` fail on purpose; they keep that promise and check
 * it themselves.
 */
async function lend(
  bind: () => Promise<LoopbackServer>,
  answer: (request: LoopbackRequest) => Promise<void>,
): Promise<LoopbackServer> {
  const lent = await bind();
  lent.listen((incoming) => void answer(incoming).catch(() => {}));
  return lent;
}

/**
 * Polls every 10 ms and has no limit of its own: a condition that never comes true ends in Jest's
 * time limit.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the listener host', () => {
  it('lends a server whose requests the page answers, headers in order', async () => {
    const { bind } = page();
    const seen: [string, string][] = [];
    const lent = await lend(bind, async ({ method, uri, response }) => {
      seen.push([method, uri]);
      response.statusCode = 404;
      response.addHeader('Content-Type', 'text/plain;charset=UTF-8');
      response.addHeader('X-Order', 'second');
      response.add(new TextEncoder().encode(`Resource '${uri}' not found`));
      await response.close();
    });
    expect(lent.address).toBe('127.0.0.1');
    expect(host.lentPorts()).toEqual([lent.port]);

    const answer = await request(lent.port, '/nothing?a=b', { method: 'POST', body: 'ignored' });
    expect(answer.status).toBe(404);
    // The page's headers come first, in the order they were added, and the others follow. The
    // length counts the body's bytes: 9 for "Resource ", 14 for the quoted uri and 10 for " not
    // found" make 33.
    expect(answer.headers).toEqual([
      ['Content-Type', 'text/plain;charset=UTF-8'],
      ['X-Order', 'second'],
      ['Content-Length', '33'],
      ['X-Content-Type-Options', 'nosniff'],
      ['Connection', 'close'],
    ]);
    expect(answer.body.toString()).toBe("Resource '/nothing?a=b' not found");
    expect(seen).toEqual([['POST', '/nothing?a=b']]);
  });

  it("sends a page with the viewer's policy", async () => {
    const { bind } = page();
    const lent = await lend(bind, async ({ response }) => {
      response.addHeader('Content-Type', 'text/html;charset=UTF-8');
      response.add(new TextEncoder().encode('<p>page</p>'));
      await response.close();
    });
    const answer = await request(lent.port, '/');
    // An HTML answer gets the policy, which the plain text answer of the test before does not
    // have. Only the first four headers are compared, and 11 is the byte length of the small page.
    expect(answer.headers.slice(0, 4)).toEqual([
      ['Content-Type', 'text/html;charset=UTF-8'],
      ['Content-Length', '11'],
      ['Content-Security-Policy', viewerPagePolicy()],
      ['X-Content-Type-Options', 'nosniff'],
    ]);
  });

  it('writes body bytes unchanged and redirects', async () => {
    const { bind } = page();
    // Multiplying by 7, an odd number, runs through all 256 byte values before repeating, so a
    // body that was decoded as text on its way would come out changed. 300,000 bytes are also more
    // than a socket usually delivers in one piece.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
    const lent = await lend(bind, async ({ uri, response }) => {
      if (uri === '/model') return response.redirect('https://models.test/a.glb');
      response.add(bytes);
      await response.close();
    });
    const [data, moved] = await Promise.all([
      request(lent.port, '/data'),
      request(lent.port, '/model'),
    ]);
    expect(Buffer.from(bytes).equals(data.body)).toBe(true);
    expect(moved).toEqual({
      status: 302,
      headers: [
        ['Location', 'https://models.test/a.glb'],
        ['Content-Length', '0'],
        ['X-Content-Type-Options', 'nosniff'],
        ['Connection', 'close'],
      ],
      body: Buffer.alloc(0),
    });
  });

  it('speaks the relay protocol on the wire', async () => {
    const link = openLink();
    const messages: unknown[] = [];
    // Takes messages off in the order they arrived, waiting if there is none yet, so one that
    // comes before it is asked for is not lost.
    const next = () => until(() => messages.length > 0).then(() => messages.shift());
    link.on('message', (data, isBinary) => !isBinary && messages.push(JSON.parse(String(data))));
    await new Promise((resolve) => link.on('open', resolve));

    // The page picks the bind id, 7 here, and gets it back in `bound`. The ids of the server and
    // the request come from the host, so they are read from its messages and used in the later
    // ones.
    link.send(JSON.stringify({ type: 'bind', id: 7 }));
    const bound = (await next()) as { port: number; server: number };
    expect(bound).toEqual({
      type: 'bound',
      id: 7,
      server: expect.any(Number),
      address: '127.0.0.1',
      port: expect.any(Number),
    });

    // Not awaited yet: the bytes come only after the answer frame below has been sent. The request
    // carries no Host header and is relayed all the same.
    const answered = exchangeBytes(bound.port, 'GET /x?y HTTP/1.1\r\nConnection: close\r\n\r\n');
    const relayed = (await next()) as { request: number };
    expect(relayed).toEqual({
      type: 'request',
      server: bound.server,
      request: expect.any(Number),
      method: 'GET',
      uri: '/x?y',
    });
    link.send(
      encodeAnswer(
        { type: 'answer', request: relayed.request, status: 201, headers: [['X-A', '1']] },
        new TextEncoder().encode('made'),
      ),
    );
    expect(await next()).toEqual({ type: 'sent', request: relayed.request });
    // The frame named no Content-Length, yet the client gets one, 4 for "made". It stands after
    // the nosniff header here, while in the answers sent through `relayLoopback` it stands before.
    expect(parseAnswer(await answered)).toEqual({
      status: 201,
      headers: [
        ['X-A', '1'],
        ['X-Content-Type-Options', 'nosniff'],
        ['Content-Length', '4'],
        ['Connection', 'close'],
      ],
      body: Buffer.from('made'),
    });

    link.send(JSON.stringify({ type: 'close', server: bound.server }));
    expect(await next()).toEqual({ type: 'closed', server: bound.server });
    expect(await connectOutcome(bound.port)).toBe('ECONNREFUSED');
  });

  it('drops open connections when the page closes a server, and frees its port', async () => {
    const { bind } = page();
    let arrived = false;
    const lent = await lend(bind, async () => {
      arrived = true; // and never answered
    });
    const pending = exchangeBytes(lent.port, 'GET / HTTP/1.1\r\n\r\n');
    await until(() => arrived);
    await lent.close();
    // The waiting client gets no bytes at all, not even an error status: the connection is simply
    // dropped.
    expect((await pending).byteLength).toBe(0);
    expect(await connectOutcome(lent.port)).toBe('ECONNREFUSED');
    expect(host.lentPorts()).toEqual([]);
  });

  it('answers 504 for a request the page leaves unanswered', async () => {
    const { bind } = page();
    let late: Promise<void> | undefined;
    const lent = await lend(bind, async ({ response }) => {
      // 700 ms is past the host's limit of 500 ms, so the client has its 504 about 200 ms before
      // the page tries to answer.
      await new Promise((resolve) => setTimeout(resolve, 700));
      late = response.close();
      await late;
    });
    const answer = await request(lent.port, '/slow');
    expect(answer.status).toBe(504);
    expect(answer.body.toString()).toBe('The preview page did not answer');
    // The 504 arrives while the page's handler is still sleeping, so wait until it has tried. By
    // then the host has given the request up, and the late answer is refused rather than lost in
    // silence.
    await until(() => late !== undefined);
    await expect(late).rejects.toThrow('No such request');
  });

  it('tells the page when an answer cannot be written', async () => {
    const { bind } = page();
    let outcome: Promise<void> | undefined;
    const lent = await lend(bind, async ({ response }) => {
      // A line break inside a value would start a header of its own. Node refuses to write such a
      // value, so the client gets nothing and the page's `close` rejects with Node's message.
      response.addHeader('X-Bad', 'a\r\nInjected: 1');
      outcome = response.close();
      await outcome;
    });
    expect((await exchangeBytes(lent.port, 'GET / HTTP/1.1\r\n\r\n')).byteLength).toBe(0);
    await expect(outcome).rejects.toThrow(/Invalid character/);
  });

  it.each([
    ['another origin', 'http://evil.test'],
    ['no origin', null],
  ])('refuses a link from %s', async (_, linkOrigin) => {
    expect(await handshakeStatus(openLink(linkOrigin))).toBe(403);
  });

  it('caps the servers one page holds', async () => {
    const { bind } = page();
    const first = await bind();
    await bind();
    await expect(bind()).rejects.toThrow('At most 2 servers');
    await first.close();
    await expect(bind()).resolves.toMatchObject({ address: '127.0.0.1' });

    // The limit of 2 counts per page: the first page is full again, yet another page still gets a
    // server, which brings the total to its limit of 3.
    const other = page();
    await expect(other.bind()).resolves.toMatchObject({ address: '127.0.0.1' });
    expect(host.lentPorts()).toHaveLength(3);
  });

  it('closes every server of a page whose link goes away', async () => {
    const { bind, link } = page();
    const ports = [(await bind()).port, (await bind()).port];
    const survivor = await page().bind();
    // `terminate` cuts the connection without a closing handshake, as a crashed tab would, so the
    // host has to notice the lost socket itself.
    link().terminate();
    await until(() => host.lentPorts().length === 1);
    expect(host.lentPorts()).toEqual([survivor.port]);
    for (const port of ports) expect(await connectOutcome(port)).toBe('ECONNREFUSED');
  });

  it('closes the link of a page that sends something it does not understand', async () => {
    const link = openLink();
    await new Promise((resolve) => link.on('open', resolve));
    link.send(JSON.stringify({ type: 'bind', id: 1 }));
    await until(() => host.lentPorts().length === 1);
    const code = new Promise((resolve) => link.on('close', resolve));
    // Valid JSON, but of a type the protocol does not have. 1003 is WebSocket's code for data the
    // receiver cannot accept; the server bound on this link goes with it.
    link.send('{"type":"listen-everywhere"}');
    expect(await code).toBe(1003);
    await until(() => host.lentPorts().length === 0);
  });
});

describe('the listener host given hostile input', () => {
  // Resolved as URLs, the first four targets name a host or port that does not parse, so `new URL`
  // throws on them; an upgrade handler that let this escape would bring the process down. The last
  // two parse well but are not the relay's path, which must match as a whole.
  it.each([
    ['a target that is no URL', '//['],
    ['an escaped bracket', '//%5B'],
    ['a target with a colon', '//a:b'],
    ['a port out of range', '//:99999'],
    ['another path', '/socket'],
    ['the relay path under another', '/x/__loopback'],
  ])('answers an upgrade for %s with 404 and drops it', async (_, target) => {
    const socket = connect(portOf(), '127.0.0.1');
    const answer = closedByHost(socket);
    socket.write(upgradeHead(target, `Origin: ${origin}\r\n`));
    expect(parseAnswer(await answer).status).toBe(404);
    // A proper link still succeeds afterwards, so the bad target did not harm the host.
    expect(await handshakeStatus(openLink())).toBe(101);
  });

  it('refuses an upgrade for another host name with 421', async () => {
    const socket = connect(portOf(), '127.0.0.1');
    const answer = closedByHost(socket);
    // `replace` with a string changes the first match, which is the Host line. The Origin line
    // after it keeps the allowed origin, so the refusal can come only from the host name.
    socket.write(
      upgradeHead(relayPath, `Origin: ${origin}\r\n`).replace('127.0.0.1', 'rebound.test'),
    );
    expect(parseAnswer(await answer).status).toBe(421);
  });

  // The codes tell two cases apart: 1003 for a message that cannot be understood, and 1008, a
  // policy violation, for a well-formed one that names a server this link does not hold.
  it.each([
    ['null', 'null', 1003],
    ['a number', '7', 1003],
    ['a list', '[]', 1003],
    ['text that is no JSON', 'bind', 1003],
    ['a bind without an id', '{"type":"bind"}', 1003],
    ['a bind with a text id', '{"type":"bind","id":"1"}', 1003],
    ['a close without a server', '{"type":"close"}', 1003],
    ['a close of a server this page does not hold', '{"type":"close","server":1}', 1008],
    ['an answer frame that is too short', Buffer.from([0, 0]), 1003],
    ['an answer frame whose head is null', Buffer.from('\0\0\0\x04null'), 1003],
  ])('closes only the link that sends %s', async (_, message, code) => {
    // Another page with a server of its own is linked throughout; its port must stay lent and go
    // on accepting connections after the bad link is closed.
    const bystander = page();
    const kept = await bystander.bind();
    const link = openLink();
    await new Promise((resolve) => link.on('open', resolve));
    const closed = new Promise((resolve) => link.on('close', resolve));
    link.send(message);
    expect(await closed).toBe(code);
    expect(host.lentPorts()).toEqual([kept.port]);
    expect(await connectOutcome(kept.port)).toBe('connected');
  });

  it('does not close a server of another page, nor tell that it did', async () => {
    const owner = page();
    const owned = await owner.bind();
    const link = openLink();
    const messages: string[] = [];
    link.on('message', (data) => messages.push(String(data)));
    await new Promise((resolve) => link.on('open', resolve));
    const code = new Promise((resolve) => link.on('close', resolve));
    // The owner's first server has id 1 on its own link; ids are per link.
    link.send(JSON.stringify({ type: 'close', server: 1 }));
    expect(await code).toBe(1008);
    expect(messages).toEqual([]);
    expect(await connectOutcome(owned.port)).toBe('connected');
  });

  it('caps the servers of every page together', async () => {
    const first = page();
    await first.bind();
    await first.bind();
    const second = page();
    const third = await second.bind();
    // The second page holds one server, below its own limit of 2, so this refusal comes from the
    // total: 2 of the first page and 1 of this one.
    await expect(second.bind()).rejects.toThrow('The preview host lends at most 3 servers at once');
    await third.close();
    await expect(second.bind()).resolves.toMatchObject({ address: '127.0.0.1' });
  });

  it('counts a server whose close failed as given back, and tells the page it is closed', async () => {
    const first = page();
    await first.bind();
    await first.bind();
    const third = await page().bind();
    // All 3 servers are lent now. If the failed close kept its place in the count, the last bind
    // would be refused; if the failure reached the page, `third.close` would reject.
    mockCloses.failNext = true;
    await third.close();
    // Shows that the failing close really ran, without which the test would prove nothing.
    expect(mockCloses.failNext).toBe(false);
    await expect(page().bind()).resolves.toMatchObject({ address: '127.0.0.1' });
  });

  it('caps the linked pages, with a clear refusal', async () => {
    const links = [openLink(), openLink(), openLink()];
    expect(await Promise.all(links.map(handshakeStatus))).toEqual([101, 101, 101]);
    const refused = openLink();
    // `handshakeStatus` gives the status alone, so the body, which carries the reason, is read
    // here.
    const body = new Promise<string>((resolve) =>
      refused.on('unexpected-response', (_request, response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(`${response.statusCode} ${text}`));
      }),
    );
    refused.on('error', () => {});
    expect(await body).toBe('503 The preview host links at most 3 pages at once');
    links[0].close();
    await until(() => links[0].readyState === WebSocket.CLOSED);
    let status = 0;
    // The client may see its link closed a moment before the host has taken it off its count, so a
    // first 503 is no failure. The loop tries up to 20 times with a pause of 20 ms.
    for (let i = 0; i < 20 && status !== 101; i++) {
      status = await handshakeStatus(openLink());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(status).toBe(101);
  });

  it('answers 503 past the requests in flight one server may have, and serves on', async () => {
    const { bind } = page();
    const held: LoopbackRequest[] = [];
    const lent = await lend(bind, async (incoming) => {
      held.push(incoming);
    });
    const first = [request(lent.port, '/model-viewer.js'), request(lent.port, '/model-viewer.js')];
    // Both requests must have reached the page before the next is sent; otherwise it could arrive
    // early and take one of the two places itself.
    await until(() => held.length === 2);
    const past = await request(lent.port, '/model-viewer.js?again');
    expect([past.status, past.body.toString()]).toEqual([
      503,
      'The preview page has too many requests to answer',
    ]);
    // `splice(0)` empties the list while answering, so the wait for one held request further down
    // sees the new one and not these.
    for (const { response } of held.splice(0)) await response.redirect('https://models.test/a');
    expect((await Promise.all(first)).map((answer) => answer.status)).toEqual([302, 302]);
    const later = request(lent.port, '/model');
    await until(() => held.length === 1);
    await held[0].response.redirect('https://models.test/a');
    expect((await later).status).toBe(302);
  });

  // The middle path should get the one place in reserve with the other two taken. The last path
  // would qualify for that place as well, but finds it used: the viewer's page and its model share
  // it. A query does not change which path a request counts as.
  it.each([
    ['its model', '/model', '/index.html'],
    ['its page', '/', '/model?next'],
    ['its page by name, with a query', '/index.html?v=2', '/'],
  ])(
    'keeps room for %s while the script fills the requests in flight, and no more',
    async (_, viewerPath, pastTheRoom) => {
      const { bind } = page();
      const held: LoopbackRequest[] = [];
      const lent = await lend(bind, async (incoming) => {
        held.push(incoming);
      });
      const flood = [1, 2].map(() => request(lent.port, '/model-viewer.js'));
      await until(() => held.length === 2);
      // Two scripts fill the ordinary places, and a third request for the script may not use the
      // reserve.
      expect((await request(lent.port, '/model-viewer.js')).status).toBe(503);
      // Other paths a flood could use do not reach the room kept for the viewer.
      expect((await request(lent.port, '/Model')).status).toBe(503);
      expect((await request(lent.port, '/model/')).status).toBe(503);
      const viewer = request(lent.port, viewerPath);
      // The count of three shows that the viewer's request was relayed while both scripts were
      // still unanswered, so it did not take a place that had become free.
      await until(() => held.length === 3);
      expect(held[2].uri).toBe(viewerPath);
      // The room kept is full too.
      expect((await request(lent.port, pastTheRoom)).status).toBe(503);
      for (const { response } of held.splice(0)) await response.redirect('https://models.test/a');
      expect((await Promise.all([...flood, viewer])).map((answer) => answer.status)).toEqual([
        302, 302, 302,
      ]);
    },
  );

  it('answers a request for another host name with 421 without relaying it', async () => {
    const { bind } = page();
    const seen: string[] = [];
    const lent = await lend(bind, async ({ uri, response }) => {
      seen.push(uri);
      await response.redirect('https://models.test/a');
    });
    // Sent as raw bytes so that the test picks the Host header itself. The port after the name
    // makes no difference to the refusal.
    const misdirected = parseAnswer(
      await exchangeBytes(lent.port, 'GET /model HTTP/1.1\r\nHost: rebound.test:80\r\n\r\n'),
    );
    expect(misdirected.status).toBe(421);
    for (const name of ['127.0.0.1', 'localhost', `localhost:${lent.port}`, 'LOCALHOST']) {
      const answer = await exchangeBytes(
        lent.port,
        `GET /model HTTP/1.1\r\nHost: ${name}\r\nConnection: close\r\n\r\n`,
      );
      expect(parseAnswer(answer).status).toBe(302);
    }
    // Four entries for the four loopback names, with or without a port and in either case; the
    // refused request left none, so the page never saw it.
    expect(seen).toEqual(['/model', '/model', '/model', '/model']);
  });

  it('closes at once with links, refused upgrades and lent connections still open', async () => {
    const { bind } = page();
    const lent = await lend(bind, async () => {});
    // Three states a close could hang on: the first socket sends an upgrade that gets refused, the
    // second never sends a byte, and the third has a request on a lent server that the page leaves
    // unanswered.
    const open = [
      connect(portOf(), '127.0.0.1'),
      connect(portOf(), '127.0.0.1'),
      connect(lent.port, '127.0.0.1'),
    ];
    for (const socket of open) socket.on('error', () => {});
    open[0].write(upgradeHead('/elsewhere'));
    open[2].write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Gives the bytes time to arrive, so that the host closes with these connections in use and
    // not before it has seen them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await host.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    expect(await connectOutcome(lent.port)).toBe('ECONNREFUSED');
    for (const socket of open) socket.destroy();
    // This test has closed the shared server, so `afterEach` gets a new one to close. It also
    // closes the host a second time, which therefore has to be harmless.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
});
