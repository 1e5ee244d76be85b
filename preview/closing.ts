import type { Server, Socket } from 'node:net';

/**
 * A close for `server` that drops every connection at once, whatever state it is in: in the
 * middle of a TLS handshake, upgraded, or waiting for a request. Take it before the server
 * listens.
 */
export function closingAtOnce(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  let closing: Promise<void> | undefined;
  return () =>
    (closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    }));
}
