/*
 * Drives the loopback server against an in-memory fake of the native module, so no socket is
 * opened. Calls going out are checked through jest mocks; events coming back are raised by hand
 * through the fake's request, answered and closed functions. The usual path is bind, listen, raise
 * a request, let the handler answer, then raise the outcome that settles the handler's promise.
 * Server and request ids tie these steps together, so the numbers in raised events must match
 * those the fake gave out.
 */
import type {
  LoopbackServerModule,
  NativeAnswered,
  NativeClosed,
  NativeRequest,
} from 'loopback-server';

import type { LoopbackRequest } from './loopback.types';
import { nativeLoopback } from './loopback.native';

/**
 * Keyed by event name, so addListener can use the event it is given directly as the index.
 */
type Listeners = {
  onRequest: ((request: NativeRequest) => void)[];
  onAnswered: ((answered: NativeAnswered) => void)[];
  onClosed: ((closed: NativeClosed) => void)[];
};

/** A stand-in for the native module that records what JavaScript asks of it. */
function fakeModule() {
  const listeners: Listeners = { onRequest: [], onAnswered: [], onClosed: [] };
  // The first bind on a fresh fake yields server 7 and the second 8; the tests below hard-code
  // these ids, so changing the start breaks them.
  let nextServer = 7;
  // Binding port 0 reports 40000, standing for a port picked by the system, while a nonzero port
  // is reported back unchanged.
  const native = {
    bind: jest.fn(async (port: number) => ({ server: nextServer++, port: port || 40_000 })),
    respond: jest.fn<void, Parameters<LoopbackServerModule['respond']>>(),
    respondFile: jest.fn<void, Parameters<LoopbackServerModule['respondFile']>>(),
    close: jest.fn(async (_server: number) => {}),
    addListener: jest.fn((event: keyof Listeners, listener: never) => {
      // The listener is typed never because the event may be any key: never is assignable to
      // whichever listener type that array holds.
      listeners[event].push(listener);
      return { remove: () => {} };
    }),
  };
  return {
    native,
    module: () => native as unknown as LoopbackServerModule,
    // Listeners run synchronously, so whatever a handler does synchronously has happened by the
    // time this returns and can be asserted on the next line.
    request: (request: NativeRequest) => listeners.onRequest.forEach((l) => l(request)),
    answered: (answered: NativeAnswered) => listeners.onAnswered.forEach((l) => l(answered)),
    closed: (closed: NativeClosed) => listeners.onClosed.forEach((l) => l(closed)),
  };
}

describe('the loopback server on the native module', () => {
  it('binds through the module and reports 127.0.0.1 with the bound port', async () => {
    const fake = fakeModule();
    const server = await nativeLoopback(fake.module)(0);
    expect(fake.native.bind).toHaveBeenCalledWith(0);
    expect([server.address, server.port]).toEqual(['127.0.0.1', 40_000]);
  });

  it('hands each request to its own server, queued until the handler is set', async () => {
    const fake = fakeModule();
    const bind = nativeLoopback(fake.module);
    const [first, second] = [await bind(0), await bind(0)];
    // Both requests carry id 1 and arrive before listen is called, so they can be told apart by
    // server id alone and must be held until a handler exists.
    fake.request({ server: 7, request: 1, method: 'GET', uri: '/a?b' });
    fake.request({ server: 8, request: 1, method: 'POST', uri: '/c' });
    const seen: [string, string, string][] = [];
    first.listen(({ method, uri }) => seen.push(['first', method, uri]));
    second.listen(({ method, uri }) => seen.push(['second', method, uri]));
    expect(seen).toEqual([
      ['first', 'GET', '/a?b'],
      ['second', 'POST', '/c'],
    ]);
    // One set of listeners for the module, however many servers.
    expect(fake.native.addListener).toHaveBeenCalledTimes(3);
  });

  it('sends status, headers in order and the body bytes as they are, and settles on the outcome', async () => {
    const fake = fakeModule();
    const server = await nativeLoopback(fake.module)(0);
    const requests: LoopbackRequest[] = [];
    server.listen((request) => requests.push(request));
    fake.request({ server: 7, request: 3, method: 'GET', uri: '/' });
    fake.request({ server: 7, request: 4, method: 'GET', uri: '/' });

    // The view covers the middle three bytes of a five-byte buffer. Sending the whole underlying
    // buffer would let the 9s through and give a length of 5, not 3.
    const body = new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4);
    const [ok, failed] = requests.map(({ response }) => response);
    ok.statusCode = 404;
    ok.addHeader('Content-Type', 'text/plain');
    ok.add(body);
    const sent = ok.close();
    const refused = failed.redirect('https://x.test/a.glb');

    // Headers cross as one flat list of alternating names and values. Content-Length is not set by
    // the handler here: it is appended after the handler's own headers, as 3 for the body and 0
    // for the redirect.
    expect(fake.native.respond.mock.calls).toEqual([
      [7, 3, 404, ['Content-Type', 'text/plain', 'Content-Length', '3'], body],
      [7, 4, 302, ['Location', 'https://x.test/a.glb', 'Content-Length', '0'], new Uint8Array(0)],
    ]);
    // The very view the handler gave, not a copy or a string.
    expect(fake.native.respond.mock.calls[0][4]).toBe(body);

    // Outcomes arrive in the reverse order of the requests, so each promise must be matched by
    // request id, not by position.
    fake.answered({ server: 7, request: 4, ok: false, error: 'The connection is closed' });
    fake.answered({ server: 7, request: 3, ok: true, error: null });
    await expect(sent).resolves.toBeUndefined();
    await expect(refused).rejects.toThrow('The connection is closed');
  });

  it('hands a file answer over as its path, never its bytes, and settles on the outcome', async () => {
    const fake = fakeModule();
    const server = await nativeLoopback(fake.module)(0);
    let sending: Promise<void> | undefined;
    server.listen(({ response }) => {
      response.addHeader('Content-Type', 'application/octet-stream');
      response.addHeader('Content-Length', '8');
      sending = response.sendFile!({ path: '/data/cache/robot 1.glb', size: 8 });
    });
    fake.request({ server: 7, request: 5, method: 'GET', uri: '/model' });
    // The status is 200 because the handler sets none, the handler's Content-Length appears just
    // once, and the space in the path stays unescaped.
    expect(fake.native.respondFile.mock.calls).toEqual([
      [
        7,
        5,
        200,
        ['Content-Type', 'application/octet-stream', 'Content-Length', '8'],
        '/data/cache/robot 1.glb',
      ],
    ]);
    expect(fake.native.respond).not.toHaveBeenCalled();
    fake.answered({ server: 7, request: 5, ok: false, error: 'The file ended 3 bytes early' });
    await expect(sending).rejects.toThrow('The file ended 3 bytes early');
  });

  it('fails the close of an answer whose failure came without a message', async () => {
    const fake = fakeModule();
    const server = await nativeLoopback(fake.module)(0);
    let closing: Promise<void> | undefined;
    server.listen(({ response }) => (closing = response.close()));
    fake.request({ server: 7, request: 1, method: 'GET', uri: '/' });
    // The ok flag decides the outcome; with a null error the rejection still needs a message, so a
    // fixed one is expected.
    fake.answered({ server: 7, request: 1, ok: false, error: null });
    await expect(closing).rejects.toThrow('The answer could not be sent');
  });

  it('treats a server whose thread ended as closed', async () => {
    const fake = fakeModule();
    const server = await nativeLoopback(fake.module)(0);
    const seen: string[] = [];
    server.listen(({ uri }) => seen.push(uri));
    // The closed event comes before both the request and close(), so the late request must not
    // reach the handler and close() must resolve without asking the module to close server 7
    // again.
    fake.closed({ server: 7, error: 'Selector failed' });
    fake.request({ server: 7, request: 1, method: 'GET', uri: '/late' });
    await server.close();
    expect(seen).toEqual([]);
    expect(fake.native.close).not.toHaveBeenCalled();
  });

  it('fails the close when the module refuses the answer at once', async () => {
    const fake = fakeModule();
    // This respond throws synchronously inside response.close(). The error must surface as a
    // rejection of the returned promise; if it escaped, closing would stay undefined and the throw
    // would come out of fake.request.
    fake.native.respond.mockImplementation(() => {
      throw new Error('Invalid status code 1000');
    });
    const server = await nativeLoopback(fake.module)(0);
    let closing: Promise<void> | undefined;
    server.listen(({ response }) => {
      response.statusCode = 1000;
      closing = response.close();
    });
    fake.request({ server: 7, request: 1, method: 'GET', uri: '/' });
    await expect(closing).rejects.toThrow('Invalid status code 1000');
  });

  it('closes through the module once, however often it is asked', async () => {
    const fake = fakeModule();
    const server = await nativeLoopback(fake.module)(0);
    // The second call is made before the first has settled, so the guard must take effect when
    // close is called, not when the module has finished.
    await Promise.all([server.close(), server.close()]);
    expect(fake.native.close.mock.calls).toEqual([[7]]);
  });

  it('rejects the bind with the module’s failure', async () => {
    const fake = fakeModule();
    fake.native.bind.mockRejectedValue(new Error('Address in use'));
    await expect(nativeLoopback(fake.module)(1234)).rejects.toThrow('Address in use');
  });
});
