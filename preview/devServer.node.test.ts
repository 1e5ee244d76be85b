/*
 * Puts the middleware from metro.config.js behind a plain HTTP server on a free loopback port and
 * fetches from it as a browser would. Metro is a stub that answers 418, so the status tells who
 * took a request: 200 is the middleware's own answer, 418 means it passed the request on. The
 * server starts once for the whole group, and the tests share its origin.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

type Middleware = (
  ...args: [...Parameters<RequestListener>, next?: (error?: unknown) => void]
) => void;

// Loaded as Metro loads it: the config file itself, which compiles the middleware's TypeScript
// (and the viewer package it imports) on the first request.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config file, not a module of ours
const config = require('../metro.config.js') as {
  server: { enhanceMiddleware: (metro: Middleware) => Middleware };
};

describe("Expo's development server", () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    const metro: Middleware = (_request, response) => {
      response.writeHead(418);
      response.end('metro');
    };
    const middleware = config.server.enhanceMiddleware(metro);
    server = createServer((request, response) =>
      middleware(request, response, (error) => {
        // A worker that fails to build reaches this callback through `next(error)`; the 500 with
        // the error's text makes the test fail with a status instead of waiting for an answer.
        response.writeHead(500);
        response.end(String(error));
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The null type belongs to the stub, which sets no Content-Type; the 418 row shows that a path
  // the middleware does not know falls through.
  it.each([
    ['/orbisk-worker.js', 200, 'application/javascript; charset=utf-8'],
    ['/Horse.glb', 200, 'model/gltf-binary'],
    ['/index.html', 418, null],
  ])('answers %s with %d (%s)', async (path, status, type) => {
    const answer = await fetch(`${origin}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it("serves a worker that holds the viewers' own code", async () => {
    const script = await (await fetch(`${origin}/orbisk-worker.js`)).text();
    expect(script).toContain('__viewer');
  });
});
