/*
 * Sends raw bytes over real connections to a node:http loopback server, to check what happens when
 * the parser fails. An answer already owed must go out whole before the connection ends; with none
 * owed, the refusal is written at once.
 */
import { exchangeBytes, parseAnswer } from '../../testing/rawHttp';
import type { LoopbackServer } from '../loopback.types';
import { nodeLoopback } from './nodeLoopback';

let server: LoopbackServer;
beforeEach(async () => {
  server = await nodeLoopback({ headersTimeoutMs: 2_000 })();
  // Answered a little later, so that the bytes after the request are read first.
  server.listen(({ uri, response }) => {
    setTimeout(() => void response.redirect(`https://models.test${uri}`).catch(() => {}), 50);
  });
});
// Closing drops open connections and waits for the port's release, so every test starts with its
// own server on a port the system picked.
afterEach(() => server.close());

describe('node:http given bytes it cannot read after a request', () => {
  it.each([
    ['one stray byte', 'GET /model HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nX'],
    [
      'a body longer than its length',
      'GET /model HTTP/1.1\r\nContent-Length: 1\r\n\r\nXYZ\r\n\r\n',
    ],
    ['garbage after a keep-alive request', 'GET /model HTTP/1.1\r\n\r\nGARBAGE\r\n\r\n'],
  ])('sends the answer in flight for %s, then closes', async (_, raw) => {
    const bytes = await exchangeBytes(server.port, raw);
    const answer = parseAnswer(bytes);
    expect([answer.status, answer.headers[0]]).toEqual([
      302,
      ['Location', 'https://models.test/model'],
    ]);
    expect(answer.body.byteLength).toBe(0);
  });

  it('answers bytes that are no request at all with 400', async () => {
    const bytes = await exchangeBytes(server.port, 'HELLO\r\n\r\n');
    // No request was delivered, so the handler takes no part and this text is written straight to
    // the socket.
    expect(bytes.toString()).toBe('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
});
