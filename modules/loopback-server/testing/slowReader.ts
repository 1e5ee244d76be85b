// Desktop test support, never shipped: a client in a JVM of its own (SlowReader.kt beside this) that
// reads one answer slowly through a small receive buffer, which Node's sockets cannot set.
import { execFile } from 'node:child_process';

import { jvmHostJar } from './jvmHostJar';

export interface SlowRead {
  status: number;
  /** The answer's Content-Length, -1 when its head did not come whole. */
  contentLength: number;
  /** Body bytes received before the server closed. */
  bodyBytes: number;
  /** From the request until the connection ended. */
  ms: number;
  /** How the connection ended: the server's close, or a reset. */
  end: 'eof' | 'reset';
  /** The receive buffer the system granted. */
  receiveBuffer: number;
}

const readerMain = 'expo.modules.loopbackserver.testing.SlowReaderKt';

export interface SlowReading {
  bytesPerSecond: number;
  /** SO_RCVBUF asked for, set before the connection opens. */
  receiveBuffer: number;
  /** A pause in reading, once so many bytes have come. */
  stall?: { afterBytes: number; ms: number };
}

/** GETs `target` from 127.0.0.1:`port`, reading as `reading` says. */
export function readSlowly(
  port: number,
  target: string,
  { bytesPerSecond, receiveBuffer, stall }: SlowReading,
): Promise<SlowRead> {
  return new Promise((resolve, reject) => {
    execFile(
      'java',
      [
        '-cp',
        jvmHostJar(),
        readerMain,
        String(port),
        target,
        String(bytesPerSecond),
        String(receiveBuffer),
        ...(stall ? [String(stall.afterBytes), String(stall.ms)] : []),
      ],
      { encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`The slow reader failed: ${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as SlowRead);
      },
    );
  });
}
