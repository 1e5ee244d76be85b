import { Buffer } from 'buffer';
import TcpSocket from 'react-native-tcp-socket';

import type { NetSocketLike } from './httpLayer';
import type { BindLoopback } from './loopback.types';
import { tcpLoopback, type NetServerLike } from './tcpLoopback';

type TcpServer = ReturnType<typeof TcpSocket.createServer>;
type TcpConnection = InstanceType<typeof TcpSocket.Socket>;

function socketOf(connection: TcpConnection): NetSocketLike {
  return {
    on: (event: string, listener: (...args: never[]) => void) =>
      connection.on(event as 'data', listener as () => void),
    // A Buffer view over the same bytes saves the library a copy before it encodes them.
    write: (data, callback) =>
      connection.write(
        Buffer.from(data.buffer, data.byteOffset, data.byteLength),
        undefined,
        (error) => callback(error ?? null),
      ),
    end: () => connection.end(),
    destroy: () => connection.destroy(),
  };
}

function serverOf(server: TcpServer): NetServerLike {
  return {
    // Its default host is 0.0.0.0: the address must be given.
    listen: (options, callback) => server.listen(options, callback),
    address: () => server.address(),
    close: (callback) => server.close(callback),
    on: (event: string, listener: (arg: never) => void) => {
      if (event === 'connection') {
        server.on('connection', (connection) =>
          (listener as (socket: NetSocketLike) => void)(socketOf(connection)),
        );
      } else {
        server.on(event as 'error', listener as (error: Error) => void);
      }
    },
  };
}

/** Loopback server on Android: react-native-tcp-socket with our HTTP layer. */
export const bindLoopback: BindLoopback = tcpLoopback(() => serverOf(TcpSocket.createServer()));
