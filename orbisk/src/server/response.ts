import type {
  LocalFile,
  LoopbackHandler,
  LoopbackRequest,
  LoopbackResponse,
} from './loopback.types';

type Header = readonly [name: string, value: string];

/** A complete answer, ready to be written. */
export interface Answer {
  statusCode: number;
  /** In the order they were added; a Content-Length is always among them. */
  headers: readonly Header[];
  body: Uint8Array;
}

/** Writes one answer to its connection; completes when written, fails when it cannot be. */
export type SendAnswer = (answer: Answer) => Promise<void>;

/** An answer whose body a server reads from a file as it writes it. */
export interface FileAnswer {
  statusCode: number;
  headers: readonly Header[];
  file: LocalFile;
}

/** Writes one file answer to its connection, as `SendAnswer` does. */
export type SendFileAnswer = (answer: FileAnswer) => Promise<void>;

const empty = new Uint8Array(0);

/** Joins byte chunks; a single chunk is passed on without a copy. */
function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 0) return empty;
  if (chunks.length === 1) return chunks[0];
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

/**
 * A response collected in memory and handed to its connection in one piece on close. Every
 * answer carries its full length: a Content-Length is added when the handler gave none.
 */
export class BufferedResponse implements LoopbackResponse {
  statusCode = 200;
  private readonly _headers: [string, string][] = [];
  private _chunks: Uint8Array[] = [];
  private _closed = false;

  /** Present when `sendFile` of the constructor is: the server then reads files itself. */
  readonly sendFile?: (file: LocalFile) => Promise<void>;

  constructor(
    private readonly _send: SendAnswer,
    sendFile?: SendFileAnswer,
  ) {
    if (sendFile) {
      this.sendFile = (file) => {
        if (this._closed) return Promise.reject(closedError());
        this._closed = true;
        this._chunks = [];
        try {
          return sendFile({ statusCode: this.statusCode, headers: this._headers, file });
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
  }

  addHeader(name: string, value: string): void {
    this._checkOpen();
    this._headers.push([name, value]);
  }

  add(bytes: Uint8Array): void {
    this._checkOpen();
    this._chunks.push(bytes);
  }

  // Not async: an answer is handed on in the same turn, without extra promises per request.
  close(): Promise<void> {
    if (this._closed) return Promise.reject(closedError());
    this._closed = true;
    const body = concatBytes(this._chunks);
    this._chunks = [];
    const headers = this._headers;
    if (!headers.some(([name]) => name.toLowerCase() === 'content-length')) {
      headers.push(['Content-Length', String(body.byteLength)]);
    }
    try {
      return this._send({ statusCode: this.statusCode, headers, body });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  redirect(location: string): Promise<void> {
    if (this._closed) return Promise.reject(closedError());
    this.statusCode = 302;
    this._headers.push(['Location', location]);
    this._chunks = [];
    return this.close();
  }

  private _checkOpen(): void {
    if (this._closed) throw closedError();
  }
}

const closedError = () => new Error('The response is already closed');

/** Holds requests until a handler is registered, then hands every request to it. */
export class RequestQueue {
  private _handler: LoopbackHandler | undefined;
  private _waiting: LoopbackRequest[] = [];

  listen(handler: LoopbackHandler): void {
    if (this._handler) throw new Error('The server already has a request handler');
    this._handler = handler;
    const waiting = this._waiting;
    this._waiting = [];
    for (const request of waiting) handler(request);
  }

  deliver(request: LoopbackRequest): void {
    if (this._handler) this._handler(request);
    else this._waiting.push(request);
  }
}
