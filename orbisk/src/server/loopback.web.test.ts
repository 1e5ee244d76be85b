/*
 * Exercises the relay transport against an in-memory socket, with the test itself playing the
 * preview host. Calls on the relay leave JSON text frames and binary answer frames in the fake's
 * list, and hand-written host messages go back in through its handlers to settle the promises that
 * wait on them. Order matters throughout: a bind has to open the link before there is a socket to
 * act on, and the host's reply has to carry the id or request number of what it answers. The last
 * block covers the lazy choice between two transports and the mark by which a preview page is
 * recognised.
 */
import { TextDecoder, TextEncoder } from 'node:util';

import type { LoopbackRequest, LoopbackServer } from './loopback.types';
import { chooseLoopback, relayLoopback, type RelaySocket } from './loopback.web';
import {
  decodeAnswer,
  relayPageFlag,
  relayPageSelector,
  type HostMessage,
} from './web/relayProtocol';

// Browsers have these; jsdom does not.
Object.assign(globalThis, { TextEncoder, TextDecoder });

/**
 * The handlers stay null until the relay connection's constructor assigns them, so a test may fire
 * onopen only after a bind or link has created the connection. The initial 'blob' differs from the
 * value the connection sets, which makes that assignment visible to a test.
 */
class FakeSocket implements RelaySocket {
  binaryType = 'blob';
  sent: (string | Uint8Array)[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;

  send(data: string | Uint8Array) {
    this.sent.push(data);
  }
  /**
   * Runs the handler synchronously: by the time this returns, the connection has marked itself
   * gone and rejected its waiting binds and answers.
   */
  close() {
    this.onclose?.();
  }
  /**
   * Messages go in as JSON text because the connection ignores frames whose data is not a string.
   */
  receive(message: HostMessage) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  texts() {
    return this.sent.filter((data) => typeof data === 'string').map((data) => JSON.parse(data));
  }
  answers() {
    return this.sent.filter((data) => typeof data !== 'string').map((data) => decodeAnswer(data));
  }
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a bind chained on the
 * link's opening has sent its frame once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Every link the relay opens adds one socket to the list, so its length counts links and
 * sockets[1] is the link made after the first was lost.
 */
function relay() {
  const sockets: FakeSocket[] = [];
  const bind = relayLoopback(() => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket;
  });
  return { bind, sockets };
}

/**
 * Carries one bind through to a server, playing the host's part. The socket is passed as a
 * function because it does not exist until bind() has opened the link.
 */
async function bound(
  bind: () => Promise<LoopbackServer>,
  socket: () => FakeSocket,
  server = 1,
  port = 40001,
) {
  const binding = bind();
  await flush();
  if (socket().onopen) socket().onopen!();
  await flush();
  // The newest text frame must be the bind request, since the reply is matched to its waiter by
  // this id alone.
  const { id } = socket().texts().at(-1);
  socket().receive({ type: 'bound', id, server, address: '127.0.0.1', port });
  return binding;
}

describe('the relay loopback of the web preview', () => {
  it('opens one link on the first bind and asks for a server once it is open', async () => {
    const { bind, sockets } = relay();
    const binding = bind();
    await flush();
    expect(sockets).toHaveLength(1);
    expect(sockets[0].binaryType).toBe('arraybuffer');
    expect(sockets[0].sent).toEqual([]);
    sockets[0].onopen!();
    await flush();
    expect(sockets[0].texts()).toEqual([{ type: 'bind', id: 1 }]);
    sockets[0].receive({ type: 'bound', id: 1, server: 5, address: '127.0.0.1', port: 40123 });
    await expect(binding).resolves.toMatchObject({ address: '127.0.0.1', port: 40123 });

    // On an open link the request goes out in the same turn: the app keeps rendering.
    const second = bind();
    expect(sockets[0].texts().at(-1)).toEqual({ type: 'bind', id: 2 });
    expect(sockets).toHaveLength(1);
    sockets[0].receive({ type: 'refused', id: 2, message: 'At most 8 servers' });
    await expect(second).rejects.toThrow('At most 8 servers');
  });

  it('links ahead of the first bind and keeps a server bound for the next one', async () => {
    const { bind, sockets } = relay();
    bind.link();
    // The second call finds a live connection and reuses it, so there is still one socket and,
    // below, one bind request.
    bind.link();
    expect(sockets).toHaveLength(1);
    sockets[0].onopen!();
    await flush();
    expect(sockets[0].texts()).toEqual([{ type: 'bind', id: 1 }]);
    sockets[0].receive({ type: 'bound', id: 1, server: 2, address: '127.0.0.1', port: 40124 });

    // The viewer gets the spare; the one after it is asked for as it does.
    await expect(bind()).resolves.toMatchObject({ port: 40124 });
    expect(sockets[0].texts()).toEqual([
      { type: 'bind', id: 1 },
      { type: 'bind', id: 2 },
    ]);
    // A bind while the spare is still on its way waits for that one instead of asking again.
    const waiting = bind();
    sockets[0].receive({ type: 'bound', id: 2, server: 3, address: '127.0.0.1', port: 40125 });
    await expect(waiting).resolves.toMatchObject({ port: 40125 });
    await flush();
    expect(sockets[0].texts().at(-1)).toEqual({ type: 'bind', id: 3 });
    expect(sockets).toHaveLength(1);
  });

  // A refused spare does not fail the later bind: that bind sends its own request, id 2, and only
  // the refusal of that one reaches the caller. The final count of two frames shows that no third
  // request follows for a new spare.
  it('asks for a server itself when the host refused the spare, and keeps none after', async () => {
    const { bind, sockets } = relay();
    bind.link();
    sockets[0].onopen!();
    await flush();
    sockets[0].receive({ type: 'refused', id: 1, message: 'At most 8 servers' });
    const binding = bind();
    await flush();
    expect(sockets[0].texts().at(-1)).toEqual({ type: 'bind', id: 2 });
    sockets[0].receive({ type: 'refused', id: 2, message: 'At most 8 servers' });
    await expect(binding).rejects.toThrow('At most 8 servers');
    await flush();
    expect(sockets[0].texts()).toHaveLength(2);
  });

  it('keeps a spare on the link opened after one was lost', async () => {
    const { bind, sockets } = relay();
    bind.link();
    sockets[0].onopen!();
    await flush();
    sockets[0].close();
    // The old connection is gone, so this bind opens a second socket. The relay remembers that
    // link() was called and starts a spare on the new connection before the bind takes it, hence a
    // single request; ids start again at 1 because each connection counts its own.
    const binding = bind();
    sockets[1].onopen!();
    await flush();
    // The new link's spare is the bind's server.
    expect(sockets[1].texts()).toEqual([{ type: 'bind', id: 1 }]);
    sockets[1].receive({ type: 'bound', id: 1, server: 1, address: '127.0.0.1', port: 40126 });
    await expect(binding).resolves.toMatchObject({ port: 40126 });
    await flush();
    expect(sockets[1].texts().at(-1)).toEqual({ type: 'bind', id: 2 });
  });

  it('hands requests to the handler, held until it listens, and sends each answer as one frame', async () => {
    const { bind, sockets } = relay();
    const server = await bound(bind, () => sockets[0], 3);
    sockets[0].receive({
      type: 'request',
      server: 3,
      request: 11,
      method: 'POST',
      uri: '/nothing?a=b',
    });
    // Server 4 was never lent on this link, so the connection finds no queue for it and drops the
    // request. Request 11 is queued under server 3 until listen() is called.
    sockets[0].receive({
      type: 'request',
      server: 4,
      request: 12,
      method: 'GET',
      uri: '/other-server',
    });

    const requests: LoopbackRequest[] = [];
    server.listen((request) => requests.push(request));
    expect(requests.map(({ method, uri }) => [method, uri])).toEqual([['POST', '/nothing?a=b']]);

    const { response } = requests[0];
    response.statusCode = 404;
    response.addHeader('Content-Type', 'text/plain;charset=UTF-8');
    response.add(new Uint8Array([1, 2]));
    response.add(new Uint8Array([3]));
    const closing = response.close();
    // The frame is already there without a flush, because closing the response encodes and sends
    // it in the same turn. The Content-Length of 3 is the two chunks joined, 2 + 1 bytes.
    const [answer] = sockets[0].answers();
    expect(answer.head).toEqual({
      type: 'answer',
      request: 11,
      status: 404,
      headers: [
        ['Content-Type', 'text/plain;charset=UTF-8'],
        ['Content-Length', '3'],
      ],
    });
    expect(Array.from(answer.body)).toEqual([1, 2, 3]);

    // Handing the frame to the socket is not enough to complete the close; it stays pending until
    // the host reports request 11 as sent.
    let settled = false;
    void closing.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    sockets[0].receive({ type: 'sent', request: 11 });
    await expect(closing).resolves.toBeUndefined();
  });

  it('sends a redirect as a 302 with Location and fails a close the host could not write', async () => {
    const { bind, sockets } = relay();
    const server = await bound(bind, () => sockets[0]);
    const requests: LoopbackRequest[] = [];
    server.listen((request) => requests.push(request));
    sockets[0].receive({ type: 'request', server: 1, request: 1, method: 'GET', uri: '/model' });

    const redirecting = requests[0].response.redirect('https://models.test/a.glb');
    expect(sockets[0].answers()[0].head).toMatchObject({
      status: 302,
      headers: [
        ['Location', 'https://models.test/a.glb'],
        ['Content-Length', '0'],
      ],
    });
    // The host's message becomes the rejection's text, matched to the waiting redirect by request
    // number.
    sockets[0].receive({ type: 'failed', request: 1, message: 'client gone' });
    await expect(redirecting).rejects.toThrow('client gone');
  });

  it('closes a server through the host', async () => {
    const { bind, sockets } = relay();
    const server = await bound(bind, () => sockets[0], 9);
    const closing = server.close();
    // Identity is compared, not just the outcome: the first call stores its promise and later
    // calls return it without sending another close frame.
    expect(server.close()).toBe(closing);
    expect(sockets[0].texts().at(-1)).toEqual({ type: 'close', server: 9 });
    sockets[0].receive({ type: 'closed', server: 9 });
    await expect(closing).resolves.toBeUndefined();
  });

  it('gives a server back to the host when no bind waits for it', async () => {
    const { bind, sockets } = relay();
    await bound(bind, () => sockets[0], 9);
    // No bind with id 99 is waiting, so the connection answers with a close for server 12 rather
    // than leave it open on the host.
    sockets[0].receive({ type: 'bound', id: 99, server: 12, address: '127.0.0.1', port: 40002 });
    expect(sockets[0].texts().at(-1)).toEqual({ type: 'close', server: 12 });
    // The host's word that it is closed finds nothing left open here.
    sockets[0].receive({ type: 'closed', server: 12 });
  });

  it('counts everything as closed when the link goes, and opens a new link for the next bind', async () => {
    const { bind, sockets } = relay();
    const server = await bound(bind, () => sockets[0]);
    const requests: LoopbackRequest[] = [];
    server.listen((request) => requests.push(request));
    sockets[0].receive({ type: 'request', server: 1, request: 1, method: 'GET', uri: '/' });
    const answering = requests[0].response.close();
    // Leaves a bind waiting alongside the unanswered request, so that losing the link has to
    // reject both kinds of waiter.
    const binding = bind();
    await flush();

    sockets[0].close();
    await expect(answering).rejects.toThrow('cannot be reached');
    await expect(binding).rejects.toThrow('cannot be reached');
    // With the link gone there is nobody to ask, so the close resolves at once without a frame.
    await expect(server.close()).resolves.toBeUndefined();

    // The host may number its servers from 1 again, as here: the new connection has its own server
    // map, so the old server 1 does not clash.
    const again = bound(bind, () => sockets[1], 1, 40002);
    await expect(again).resolves.toMatchObject({ port: 40002 });
    expect(sockets).toHaveLength(2);
  });

  it('fails a bind when the host cannot be reached', async () => {
    const { bind, sockets } = relay();
    const binding = bind();
    await flush();
    // The link closes before it ever opened, so the bind fails through the rejected opening and no
    // request was sent.
    sockets[0].close();
    await expect(binding).rejects.toThrow('cannot be reached');
  });
});

describe('the choice of transport', () => {
  it.each([
    [true, 'relay'],
    [false, 'worker'],
  ])('served by the preview: %s takes the %s, once', async (fromPreview, taken) => {
    const made: string[] = [];
    // Records the name when the transport is built, not when it binds, so the list shows how often
    // each factory ran.
    const transport = (name: string) => () => {
      made.push(name);
      return async () => ({ name }) as unknown as LoopbackServer;
    };
    const asked = jest.fn(() => fromPreview);
    const bind = chooseLoopback(asked, transport('relay'), transport('worker'));
    // Choosing is put off until the first bind; the second bind below reuses the result, so the
    // page is asked once and the other transport is never built.
    expect(made).toEqual([]);
    await expect(bind(0)).resolves.toEqual({ name: taken });
    await bind(0);
    expect([made, asked.mock.calls.length]).toEqual([[taken], 1]);
  });

  it("finds the preview's mark in the page", () => {
    document.head.insertAdjacentHTML('beforeend', relayPageFlag);
    expect(document.querySelector(relayPageSelector)).not.toBeNull();
    document.head.innerHTML = '';
    expect(document.querySelector(relayPageSelector)).toBeNull();
  });
});
