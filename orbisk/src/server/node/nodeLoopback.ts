// Runs under Node only: the viewer's server on node:http, for the preview host's lent listeners,
// the tests and the tools (loopback.ts picks it when neither Android nor a browser does).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { loopbackAddress, type BindLoopback, type LoopbackServer } from '../loopback.types';
import { BufferedResponse, RequestQueue, type Answer } from '../response';

export interface NodeLoopbackOptions {
  /** Time a client has to send its complete request line and headers. */
  headersTimeoutMs: number;
  /**
   * Whether a request's Host header (undefined when it has none) names this server; others are
   * answered 421 and not delivered. Unset, the Host header plays no part.
   */
  acceptsHost?: (host: string | undefined) => boolean;
}

const defaultNodeLoopbackOptions: NodeLoopbackOptions = { headersTimeoutMs: 10_000 };

// Header names are checked by the parser; values may hold only what the Kotlin core takes too:
// printable ASCII, TAB and obs-text (bytes from 0x80 on, read as Latin-1).
const printableValue = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Loopback servers on `node:http` with the given limits, for Node and the preview host. */
export function nodeLoopback(
  options: NodeLoopbackOptions = defaultNodeLoopbackOptions,
): BindLoopback {
  return (port = 0) =>
    new Promise<LoopbackServer>((resolve, reject) => {
      const queue = new RequestQueue();
      const answering = new AnswersInFlight();
      const server = createServer(
        {
          // Like the TCP layer, take requests without a Host header.
          requireHostHeader: false,
          headersTimeout: options.headersTimeoutMs,
          // Slow heads are looked for on this beat; Node's own is 30 s.
          connectionsCheckingInterval: Math.max(10, Math.min(1_000, options.headersTimeoutMs / 4)),
        },
        (request, response) => {
          response.sendDate = false;
          answering.add(request.socket, response);
          const refusal =
            refusalOf(request) ??
            (options.acceptsHost && !options.acceptsHost(request.headers.host)
              ? misdirected
              : undefined);
          if (refusal) {
            refuse(response, ...refusal);
            return;
          }
          // The body plays no part in any answer: node:http drains it once the answer is out.
          queue.deliver({
            method: request.method ?? 'GET',
            uri: request.url ?? '/',
            response: new BufferedResponse((answer) => send(response, answer)),
          });
        },
      );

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

      server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) =>
        answering.endAfter(socket, () => refuseUnreadable(error, socket)),
      );
      server.once('error', reject);
      server.listen({ port, host: loopbackAddress, exclusive: true }, () => {
        server.off('error', reject);
        // Failures on accepted connections are theirs alone; the server goes on.
        server.on('error', () => {});
        resolve({ ...bound, port: (server.address() as AddressInfo).port });
      });
    });
}

const misdirected: [number, string] = [421, 'This server answers only 127.0.0.1 and localhost'];

/**
 * The answers each connection still owes. Bytes that cannot be read as a request end the
 * connection, but only once those answers are out, as on the TCP layer.
 */
class AnswersInFlight {
  private readonly _owed = new Map<Duplex, Set<ServerResponse>>();
  private readonly _ending = new Map<Duplex, () => void>();

  add(socket: Duplex, response: ServerResponse): void {
    let owed = this._owed.get(socket);
    if (!owed) this._owed.set(socket, (owed = new Set()));
    owed.add(response);
    response.once('close', () => {
      owed.delete(response);
      if (owed.size > 0) return;
      this._owed.delete(socket);
      const end = this._ending.get(socket);
      this._ending.delete(socket);
      end?.();
    });
  }

  /** Runs `end` now, or once the answers the connection owes are out or dropped. */
  endAfter(socket: Duplex, end: () => void): void {
    if (!this._owed.has(socket)) {
      end();
      return;
    }
    if (this._ending.has(socket)) return;
    this._ending.set(socket, () => socket.end(() => socket.destroy()));
    socket.once('close', () => this._ending.delete(socket));
  }
}

// node:http's own answers to a head it cannot read.
const unreadableAnswers: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: '413 Payload Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

function refuseUnreadable(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (socket.writable && error.code !== 'ECONNRESET') {
    const status = unreadableAnswers[error.code ?? ''] ?? '400 Bad Request';
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  }
  socket.destroy();
}

/**
 * What the parser lets through but the TCP layer refuses: a request line without a version
 * (read as HTTP/0.9), other versions than 1.x, and control bytes in values.
 */
function refusalOf(request: IncomingMessage): [status: number, message: string] | undefined {
  if (request.httpVersionMajor !== 1) {
    return request.httpVersionMajor === 0
      ? [400, 'Malformed request line']
      : [505, 'Only HTTP/1.x is supported'];
  }
  const raw = request.rawHeaders;
  for (let i = 1; i < raw.length; i += 2) {
    if (!printableValue.test(raw[i])) {
      return [400, 'Request head holds a byte that is not printable ASCII'];
    }
  }
  return undefined;
}

function refuse(response: ServerResponse, status: number, message: string): void {
  const body = Buffer.from(`${message}\n`, 'latin1');
  response.writeHead(status, [
    'Content-Type',
    'text/plain;charset=UTF-8',
    'Content-Length',
    String(body.byteLength),
    'Connection',
    'close',
  ]);
  response.end(body);
}

function send(response: ServerResponse, { statusCode, headers, body }: Answer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (response.destroyed || response.writableEnded) {
      reject(new Error('The connection is closed'));
      return;
    }
    // Name, value, name, value: written as given, in this order, each checked as it goes out.
    const raw: string[] = [];
    for (const [name, value] of headers) raw.push(name, value);
    try {
      response.writeHead(statusCode, raw);
    } catch (error) {
      response.destroy();
      reject(error);
      return;
    }
    // 'close' follows 'finish' once the answer is out, and comes alone when the connection went.
    response.once('close', () => {
      if (response.writableFinished) resolve();
      else reject(new Error('The connection closed before the response was sent'));
    });
    if (body.byteLength === 0) response.end();
    else response.end(body);
  });
}
