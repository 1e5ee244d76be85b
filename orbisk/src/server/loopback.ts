import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { loopbackAddress, type BindLoopback, type LoopbackServer } from './loopback.types';
import { BufferedResponse, RequestQueue, type Answer } from './response';

/** Loopback server on `node:http`, for Node and the preview host. */
export const bindLoopback: BindLoopback = (port = 0) =>
  new Promise<LoopbackServer>((resolve, reject) => {
    const queue = new RequestQueue();
    // Like the TCP layer, take requests without a Host header.
    const server = createServer({ requireHostHeader: false }, (request, response) => {
      // The body plays no part in any answer.
      request.resume();
      response.sendDate = false;
      queue.deliver({
        method: request.method ?? 'GET',
        uri: request.url ?? '/',
        response: new BufferedResponse((answer) => send(response, answer)),
      });
    });

    let closing: Promise<void> | undefined;
    const bound: LoopbackServer = {
      address: loopbackAddress,
      port: 0,
      listen: (handler) => queue.listen(handler),
      close: () =>
        (closing ??= new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        })),
    };

    server.once('error', reject);
    server.listen({ port, host: loopbackAddress, exclusive: true }, () => {
      server.off('error', reject);
      // Failures on accepted connections are theirs alone; the server goes on.
      server.on('error', () => {});
      resolve({ ...bound, port: (server.address() as AddressInfo).port });
    });
  });

function send(response: ServerResponse, { statusCode, headers, body }: Answer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (response.destroyed || response.writableEnded) {
      reject(new Error('The connection is closed'));
      return;
    }
    try {
      response.statusCode = statusCode;
      for (const [name, value] of headers) response.appendHeader(name, value);
    } catch (error) {
      response.destroy();
      reject(error);
      return;
    }
    response.once('close', () => {
      if (response.writableFinished) resolve();
      else reject(new Error('The connection closed before the response was sent'));
    });
    response.end(body, () => resolve());
  });
}
