import {
  defaultHttpLayerOptions,
  serveConnection,
  type HttpLayerOptions,
  type NetSocketLike,
} from './httpLayer';
import { loopbackAddress, type BindLoopback, type LoopbackServer } from './loopback.types';
import { BufferedResponse, RequestQueue } from './response';

/** The part of a TCP server the loopback server uses; `node:net` servers have this shape. */
export interface NetServerLike {
  listen(options: { port: number; host: string }, callback: () => void): unknown;
  address(): { port: number } | string | null;
  /** Stops accepting; the callback runs once the server and all its connections are closed. */
  close(callback?: (error?: Error) => void): unknown;
  on(event: 'connection', listener: (socket: NetSocketLike) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * A loopback server made of a TCP server and our HTTP layer. Every accepted connection is
 * tracked so that closing drops them all, answers in flight included.
 */
export function tcpLoopback(
  createServer: () => NetServerLike,
  options: HttpLayerOptions = defaultHttpLayerOptions,
): BindLoopback {
  return (port = 0) =>
    new Promise<LoopbackServer>((resolve, reject) => {
      const server = createServer();
      const connections = new Set<() => void>();
      const queue = new RequestQueue();
      let listening = false;
      let closing: Promise<void> | undefined;

      server.on('connection', (socket) => {
        if (closing) {
          socket.destroy();
          return;
        }
        const drop = serveConnection(
          socket,
          (head, send) =>
            queue.deliver({
              method: head.method,
              uri: head.target,
              response: new BufferedResponse(send),
            }),
          options,
        );
        connections.add(drop);
        socket.on('close', () => connections.delete(drop));
      });
      server.on('error', (error) => {
        if (!listening) reject(error);
      });

      const close = () =>
        (closing ??= new Promise<void>((done) => {
          server.close(() => done());
          for (const drop of connections) drop();
          connections.clear();
        }));

      server.listen({ port, host: loopbackAddress }, () => {
        listening = true;
        const address = server.address();
        if (address === null || typeof address === 'string') {
          void close();
          reject(new Error('The server did not report its port'));
          return;
        }
        resolve({
          address: loopbackAddress,
          port: address.port,
          listen: (handler) => queue.listen(handler),
          close,
        });
      });
    });
}
