import { concatBytes, type Answer, type Header, type SendAnswer } from './response';

/** The part of a TCP socket the HTTP layer uses; `node:net` sockets have this shape. */
export interface NetSocketLike {
  on(event: 'data', listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /** Queues bytes; the callback runs once they are written out, with an error if they cannot be. */
  write(data: Uint8Array, callback: (error?: Error | null) => void): unknown;
  /** Ends our side of the connection after what is queued. */
  end(): unknown;
  /** Drops the connection at once. */
  destroy(): unknown;
  /** Holds writes back so that several go out together (optional). */
  cork?(): void;
  uncork?(): void;
}

export interface HttpLayerOptions {
  /** Largest request line plus headers, in bytes. */
  maxHeaderBytes: number;
  /** Largest request target, in bytes. */
  maxUriBytes: number;
  /** Time a client has to send its complete request line and headers. */
  headerTimeoutMs: number;
  /** Time given to the client to close its side after the answer, before the connection is dropped. */
  lingerMs: number;
}

export const defaultHttpLayerOptions: HttpLayerOptions = {
  maxHeaderBytes: 16 * 1024,
  maxUriBytes: 8 * 1024,
  headerTimeoutMs: 10_000,
  lingerMs: 2_000,
};

/** The request line and headers of one request; its body is never read. */
export interface RequestHead {
  method: string;
  /** The request target exactly as received. */
  target: string;
  version: string;
  headers: Header[];
}

export type RequestListener = (head: RequestHead, send: SendAnswer) => void;

const reasons: Readonly<Record<number, string>> = {
  200: 'OK',
  302: 'Found',
  400: 'Bad Request',
  404: 'Not Found',
  408: 'Request Timeout',
  414: 'URI Too Long',
  500: 'Internal Server Error',
  505: 'HTTP Version Not Supported',
};

const LF = 0x0a;
const CR = 0x0d;
const TAB = 0x09;
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const requestLinePattern = /^([^ ]+) ([^ ]+) ([^ ]+)$/;
const versionPattern = /^HTTP\/(\d)\.(\d)$/;
const headerValue = /^[\t\x20-\x7e]*$/;

// What each byte is to the head reader: printable ASCII, CR and TAB pass; LF ends a line;
// NUL, other controls, DEL and every byte from 0x80 on are refused.
const plain = 0;
const lineFeed = 1;
const forbidden = 2;
const byteKinds = new Uint8Array(256).map((_, byte) =>
  byte === LF
    ? lineFeed
    : byte >= 0x80 || byte === 0x7f || (byte < 0x20 && byte !== CR && byte !== TAB)
      ? forbidden
      : plain,
);

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Serves one HTTP/1.1 exchange on a connection: reads the request line and headers (bounded
 * in size and time), hands them on, writes the one answer with `Connection: close` and ends.
 * Anything after the headers (a body, pipelined requests) is read and dropped. Returns a
 * function that drops the connection at once, failing an answer still being written.
 */
export function serveConnection(
  socket: NetSocketLike,
  onRequest: RequestListener,
  options: HttpLayerOptions = defaultHttpLayerOptions,
): () => void {
  const exchange = new Exchange(socket, onRequest, options);
  return () => exchange.drop();
}

const noBytes = new Uint8Array(0);
const ignore = () => {};

/** One connection's exchange; a class, so that a connection costs no closures of its own. */
class Exchange {
  private _phase: 'head' | 'answering' | 'done' | 'closed' = 'head';
  private _head: Uint8Array = noBytes;
  private _scanned = 0;
  private _lineStart = 0;
  private readonly _lines: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _pending: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly _socket: NetSocketLike,
    private readonly _onRequest: RequestListener,
    private readonly _options: HttpLayerOptions,
  ) {
    this._timer = setTimeout(
      () => this._refuse(408, 'Request header timeout'),
      _options.headerTimeoutMs,
    );
    _socket.on('data', (chunk) => this._data(chunk));
    _socket.on('error', () => {
      // A 'close' always follows.
    });
    _socket.on('close', () => this._closed('The connection closed before the response was sent'));
  }

  drop(): void {
    if (this._phase !== 'closed') this._closed('The connection was dropped');
    this._socket.destroy();
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _finish(bytes: readonly Uint8Array[], done: (error?: Error | null) => void): void {
    this._phase = 'done';
    const socket = this._socket;
    const written = (error?: Error | null) => {
      // A socket destroyed while writing reports success to the write it cut short.
      if (this._phase === 'closed') {
        done(error ?? new Error('The connection was dropped'));
        return;
      }
      if (!error) {
        socket.end();
        this._timer = setTimeout(() => socket.destroy(), this._options.lingerMs);
      }
      done(error);
    };
    if (bytes.length > 1 && socket.cork && socket.uncork) {
      socket.cork();
      for (let i = 0; i < bytes.length - 1; i++) socket.write(bytes[i], ignore);
      socket.write(bytes[bytes.length - 1], written);
      socket.uncork();
    } else {
      socket.write(concatBytes(bytes), written);
    }
  }

  private _refuse(status: number, message: string): void {
    if (this._phase !== 'head') return;
    this._stopTimer();
    const body = encodeAscii(`${message}\n`);
    const headers: Header[] = [
      ['Content-Type', 'text/plain;charset=UTF-8'],
      ['Content-Length', String(body.byteLength)],
    ];
    this._finish([encodeHead({ statusCode: status, headers, body }), body], ignore);
  }

  private _send(answer: Answer): Promise<void> {
    return new Promise<void>((resolve, fail) => {
      if (this._phase !== 'answering') {
        fail(new Error(this._phase === 'closed' ? 'The connection is closed' : 'Already answered'));
        return;
      }
      let bytes: Uint8Array[];
      try {
        bytes = [encodeHead(answer)];
      } catch (error) {
        this._phase = 'done';
        this._socket.destroy();
        fail(error as Error);
        return;
      }
      if (answer.body.byteLength > 0) bytes.push(answer.body);
      this._pending = { resolve, reject: fail };
      this._finish(bytes, (error) => {
        const waiting = this._pending;
        this._pending = undefined;
        if (!waiting) return;
        if (error) waiting.reject(error);
        else waiting.resolve();
      });
    });
  }

  /** Takes in more of the head; true once its empty line has come. */
  private _readHead(chunk: Uint8Array): boolean {
    const options = this._options;
    const lines = this._lines;
    let head = this._head;
    if (head.byteLength === 0) {
      head = chunk;
    } else {
      const joined = new Uint8Array(head.byteLength + chunk.byteLength);
      joined.set(head);
      joined.set(chunk, head.byteLength);
      head = joined;
    }
    this._head = head;

    let scanned = this._scanned;
    try {
      for (; scanned < head.byteLength; scanned++) {
        const kind = byteKinds[head[scanned]];
        if (kind === plain) continue;
        if (kind === forbidden) {
          throw new BadRequest(400, 'Request head holds a byte that is not printable ASCII');
        }
        if (kind !== lineFeed) continue;
        const lineStart = this._lineStart;
        const end = scanned > lineStart && head[scanned - 1] === CR ? scanned - 1 : scanned;
        const line = decodeAscii(head, lineStart, end);
        this._lineStart = scanned + 1;
        if (line === '') {
          // Empty lines before the request line are tolerated.
          if (lines.length === 0) continue;
          return true;
        }
        if (line.includes('\r')) throw new BadRequest(400, 'Bare CR in request head');
        lines.push(line);
        if (lines.length === 1 && line.length > options.maxUriBytes + 64) {
          throw new BadRequest(414, 'Request URI too long');
        }
      }
    } finally {
      this._scanned = scanned;
    }
    if (lines.length === 0 && head.byteLength - this._lineStart > options.maxUriBytes + 64) {
      throw new BadRequest(414, 'Request URI too long');
    }
    if (head.byteLength > options.maxHeaderBytes) {
      throw new BadRequest(400, 'Request header block too large');
    }
    return false;
  }

  private _data(chunk: Uint8Array | string): void {
    if (this._phase !== 'head') return;
    const bytes = typeof chunk === 'string' ? encodeAscii(chunk) : chunk;
    let request: RequestHead;
    try {
      if (!this._readHead(bytes)) return;
      if (this._scanned > this._options.maxHeaderBytes) {
        throw new BadRequest(400, 'Request header block too large');
      }
      request = parseHead(this._lines, this._options);
    } catch (error) {
      if (!(error instanceof BadRequest)) throw error;
      this._refuse(error.status, error.message);
      return;
    }
    this._stopTimer();
    this._phase = 'answering';
    this._head = noBytes;
    this._onRequest(request, (answer) => this._send(answer));
  }

  private _closed(message: string): void {
    this._phase = 'closed';
    this._stopTimer();
    const waiting = this._pending;
    this._pending = undefined;
    waiting?.reject(new Error(message));
  }
}

function parseHead(lines: readonly string[], options: HttpLayerOptions): RequestHead {
  const match = requestLinePattern.exec(lines[0]);
  if (!match) throw new BadRequest(400, 'Malformed request line');
  const [, method, target, version] = match;
  if (!token.test(method)) throw new BadRequest(400, 'Malformed request method');
  const versionMatch = versionPattern.exec(version);
  if (!versionMatch) throw new BadRequest(400, 'Malformed HTTP version');
  if (versionMatch[1] !== '1') throw new BadRequest(505, 'Only HTTP/1.x is supported');
  if (target.length > options.maxUriBytes) throw new BadRequest(414, 'Request URI too long');

  const headers: Header[] = [];
  for (const line of lines.slice(1)) {
    if (line.startsWith(' ') || line.startsWith('\t')) {
      throw new BadRequest(400, 'Folded header line');
    }
    const colon = line.indexOf(':');
    if (colon < 0) throw new BadRequest(400, 'Header line without a colon');
    const name = line.slice(0, colon);
    if (!token.test(name)) throw new BadRequest(400, 'Malformed header name');
    headers.push([name, line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '')]);
  }
  return { method, target, version, headers };
}

/** Status line and headers of an answer, with `Connection: close`; throws on a header that cannot go out. */
export function encodeHead({ statusCode, headers }: Answer): Uint8Array {
  if (!Number.isInteger(statusCode) || statusCode < 100 || statusCode > 999) {
    throw new RangeError(`Invalid status code ${statusCode}`);
  }
  let text = `HTTP/1.1 ${statusCode} ${reasons[statusCode] ?? ''}\r\n`;
  for (const [name, value] of headers) {
    if (!token.test(name)) throw new TypeError(`Invalid header name ${JSON.stringify(name)}`);
    if (!headerValue.test(value)) {
      throw new TypeError(`Invalid value for header ${name}: ${JSON.stringify(value)}`);
    }
    text += `${name}: ${value}\r\n`;
  }
  text += 'Connection: close\r\n\r\n';
  return encodeAscii(text);
}

function encodeAscii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

function decodeAscii(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i += 4096) {
    const part = bytes.subarray(i, Math.min(end, i + 4096));
    text += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return text;
}
