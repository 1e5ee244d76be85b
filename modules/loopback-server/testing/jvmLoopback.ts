// Desktop test support, never shipped: runs in Node on a development machine and starts a JVM
// with the phone's Kotlin server core (jvm-host/), so that the tests, the benchmarks and
// scripts/jvm-viewer.ts serve viewers from the very code the Android module runs.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

import { jvmHostJar } from './jvmHostJar';
import {
  loopbackAddress,
  type BindLoopback,
  type LoopbackServer,
} from 'orbisk/server/loopback.types';
import {
  BufferedResponse,
  RequestQueue,
  type Answer,
  type FileAnswer,
} from 'orbisk/server/response';

/** Limits of a server of the Kotlin core; every time is in milliseconds. */
export interface JvmLoopbackOptions {
  /** Largest request line plus headers, in bytes. */
  maxHeaderBytes: number;
  /** Largest request target, in bytes. */
  maxUriBytes: number;
  /** Time a client has to send its complete request line and headers. */
  headerTimeoutMs: number;
  /** Time a client may let pass without taking any more of its answer. */
  writeTimeoutMs: number;
  /** Time given to the client to close its side after the answer. */
  lingerMs: number;
  /** Open connections at most; a few past it are answered 503, the rest closed at once. */
  maxConnections: number;
  /** Time the handler has to answer a request; past it the client gets a 500. */
  answerTimeoutMs: number;
  /** Bytes held at most for unsent answers; a new answer past it is refused with 503. */
  maxUnsentBytes: number;
  /** Faults the host injects for tests, a sum of `hostFaults`; 0 in the app's setting. */
  faults: number;
}

/** Faults the JVM host can inject into a server it runs. */
export const hostFaults = {
  /** Every answer callback throws once it has reported, as the app's glue may. */
  answerCallbacksThrow: 1,
  /** The request handler throws for every target that starts with "/throw". */
  handlerThrowsOnThrow: 2,
  /**
   * Every answer callback first answers, on the server's thread, the requests for targets that
   * start with "/held" (200, body "held"); the handler must leave those alone.
   */
  callbacksAnswerHeld: 4,
} as const;

/** The core's own defaults, as the app runs it. */
export const defaultJvmLoopbackOptions: JvmLoopbackOptions = {
  maxHeaderBytes: 16 * 1024,
  maxUriBytes: 8 * 1024,
  headerTimeoutMs: 10_000,
  writeTimeoutMs: 30_000,
  lingerMs: 2_000,
  maxConnections: 1024,
  answerTimeoutMs: 30_000,
  maxUnsentBytes: 32 * 1024 * 1024,
  faults: 0,
};

/** What the host's JVM holds right now, after a garbage collection. */
export interface JvmHostStats {
  threads: number;
  /** Open socket descriptors of the JVM process: listening and accepted ones. */
  sockets: number;
  /** Every open descriptor of the JVM process. */
  fds: number;
  heapBytes: number;
  /** The process's resident memory, as the system counts it. */
  residentBytes: number;
}

/** What the host's JVM holds right now, read without a garbage collection. */
export interface JvmHostMemory {
  /** The process's resident memory, as the system counts it. */
  residentBytes: number;
  /** The most resident memory the process has held since it started. */
  peakResidentBytes: number;
  /** Bytes of the JVM's direct buffers not yet freed. */
  directBytes: number;
  heapBytes: number;
}

/** How a host's JVM is started. */
export interface JvmHostSettings {
  /** Options for `java` itself, e.g. a heap limit. */
  javaArgs?: readonly string[];
  /** The most file descriptors the JVM process may hold (its RLIMIT_NOFILE). */
  fdLimit?: number;
}

// The host's entry point in the jar, which holds other programs too.
const hostMain = 'expo.modules.loopbackserver.host.LoopbackHostKt';

// Frame types, as the host reads and writes them (see the host's source).
const toHost = { bind: 1, respond: 2, close: 3, stats: 4, memory: 5, respondFile: 6 } as const;
const fromHost = {
  bound: 1,
  refused: 2,
  request: 3,
  answered: 4,
  closed: 5,
  stats: 6,
  memory: 7,
} as const;

type Settle<T> = { resolve: (value: T) => void; reject: (error: Error) => void };

/** Reads the fields of one frame; throws `Incomplete` when the frame has not fully arrived. */
class FrameReader {
  offset = 0;
  constructor(private readonly _bytes: Buffer) {}
  private _need(count: number) {
    if (this.offset + count > this._bytes.byteLength) throw incomplete;
  }
  u8(): number {
    this._need(1);
    return this._bytes.readUInt8(this.offset++);
  }
  i32(): number {
    this._need(4);
    const value = this._bytes.readInt32BE(this.offset);
    this.offset += 4;
    return value;
  }
  i64(): number {
    this._need(8);
    const value = Number(this._bytes.readBigInt64BE(this.offset));
    this.offset += 8;
    return value;
  }
  text(): string {
    const length = this.i32();
    this._need(length);
    const value = this._bytes.toString('utf8', this.offset, this.offset + length);
    this.offset += length;
    return value;
  }
}
const incomplete = new Error('incomplete frame');

/** Builds one frame: its fields in one buffer, a large byte field after it as it is. */
class FrameWriter {
  private _head = Buffer.allocUnsafe(256);
  private _length = 0;
  private _tail: Uint8Array | undefined;
  private _room(count: number) {
    if (this._length + count <= this._head.byteLength) return;
    const grown = Buffer.allocUnsafe(Math.max(2 * this._head.byteLength, this._length + count));
    this._head.copy(grown, 0, 0, this._length);
    this._head = grown;
  }
  u8(value: number): this {
    this._room(1);
    this._head[this._length++] = value;
    return this;
  }
  i32(value: number): this {
    this._room(4);
    this._length = this._head.writeInt32BE(value, this._length);
    return this;
  }
  i64(value: number): this {
    this._room(8);
    this._length = this._head.writeBigInt64BE(BigInt(value), this._length);
    return this;
  }
  text(value: string): this {
    const length = Buffer.byteLength(value, 'utf8');
    this.i32(length)._room(length);
    this._length += this._head.write(value, this._length, 'utf8');
    return this;
  }
  /** The frame's last field: bytes written after the rest without a copy. */
  bytes(value: Uint8Array): this {
    this.i32(value.byteLength);
    this._tail = value;
    return this;
  }
  get parts(): Buffer[] {
    const head = this._head.subarray(0, this._length);
    const tail = this._tail;
    return tail ? [head, Buffer.from(tail.buffer, tail.byteOffset, tail.byteLength)] : [head];
  }
}

interface HostedServer {
  queue: RequestQueue;
  closed?: () => void;
}

/** One JVM running the host, shared by all servers bound through it; started on first use. */
class JvmHost {
  private _child: ChildProcessByStdio<Writable, Readable, null> | undefined;
  private _pending: Buffer = Buffer.alloc(0);
  private _nextToken = 1;
  private _corked = false;
  private readonly _binds = new Map<
    number,
    Settle<HostedServer & { server: number; port: number }>
  >();
  private readonly _stats = new Map<number, Settle<JvmHostStats>>();
  private readonly _memory = new Map<number, Settle<JvmHostMemory>>();
  private readonly _servers = new Map<number, HostedServer>();
  private readonly _answers = new Map<string, Settle<void>>();
  private _exited: Promise<void> = Promise.resolve();

  constructor(private readonly _settings: JvmHostSettings = {}) {}

  /** The JVM's process id, once it runs. */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  bind(port: number, options: JvmLoopbackOptions) {
    const token = this._nextToken++;
    return new Promise<HostedServer & { server: number; port: number }>((resolve, reject) => {
      this._binds.set(token, { resolve, reject });
      this._send(
        new FrameWriter()
          .u8(toHost.bind)
          .i32(token)
          .i32(port)
          .i32(options.maxHeaderBytes)
          .i32(options.maxUriBytes)
          .i64(options.headerTimeoutMs)
          .i64(options.writeTimeoutMs)
          .i64(options.lingerMs)
          .i32(options.maxConnections)
          .i64(options.answerTimeoutMs)
          .i64(options.maxUnsentBytes)
          .i32(options.faults),
      );
    });
  }

  respond(server: number, request: number, { statusCode, headers, body }: Answer): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._answers.set(`${server}/${request}`, { resolve, reject });
      const frame = new FrameWriter()
        .u8(toHost.respond)
        .i32(server)
        .i64(request)
        .i32(statusCode)
        .i32(headers.length);
      for (const [name, value] of headers) frame.text(name).text(value);
      this._send(frame.bytes(body));
    });
  }

  respondFile(server: number, request: number, { statusCode, headers, file }: FileAnswer) {
    return new Promise<void>((resolve, reject) => {
      this._answers.set(`${server}/${request}`, { resolve, reject });
      const frame = new FrameWriter()
        .u8(toHost.respondFile)
        .i32(server)
        .i64(request)
        .i32(statusCode)
        .i32(headers.length);
      for (const [name, value] of headers) frame.text(name).text(value);
      this._send(frame.text(file.path));
    });
  }

  close(server: number): Promise<void> {
    const hosted = this._servers.get(server);
    if (!hosted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      hosted.closed = resolve;
      this._send(new FrameWriter().u8(toHost.close).i32(server));
    });
  }

  stats(): Promise<JvmHostStats> {
    const token = this._nextToken++;
    return new Promise<JvmHostStats>((resolve, reject) => {
      this._stats.set(token, { resolve, reject });
      this._send(new FrameWriter().u8(toHost.stats).i32(token));
    });
  }

  memory(): Promise<JvmHostMemory> {
    const token = this._nextToken++;
    return new Promise<JvmHostMemory>((resolve, reject) => {
      this._memory.set(token, { resolve, reject });
      this._send(new FrameWriter().u8(toHost.memory).i32(token));
    });
  }

  /** Ends the JVM (its servers close as its input closes) and waits until it has exited. */
  end(): Promise<void> {
    this._child?.stdin.end();
    return this._exited;
  }

  private _send(frame: FrameWriter) {
    const child = this._start();
    // The frames of one loop turn go out together, in one write to the pipe.
    if (!this._corked) {
      this._corked = true;
      child.stdin.cork();
      setImmediate(() => {
        this._corked = false;
        child.stdin.uncork();
      });
    }
    for (const part of frame.parts) child.stdin.write(part);
    this._holdOpen();
  }

  private _start() {
    if (this._child) return this._child;
    const { javaArgs = [], fdLimit } = this._settings;
    const java = ['java', ...javaArgs, '-cp', jvmHostJar(), hostMain];
    const [command, ...args] =
      fdLimit === undefined ? java : ['prlimit', `--nofile=${fdLimit}:${fdLimit}`, '--', ...java];
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    this._child = child;
    this._exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.stdin.on('error', () => {});
    child.stdout.on('data', (chunk: Buffer) => this._receive(chunk));
    child.on('exit', (code, signal) =>
      this._ended(new Error(`The JVM host ended (${signal ?? code})`)),
    );
    child.on('error', (error) => this._ended(error));
    return child;
  }

  /** The host keeps this process alive only while something is bound or awaited through it. */
  private _holdOpen() {
    const child = this._child;
    if (!child) return;
    const busy =
      this._servers.size +
        this._binds.size +
        this._stats.size +
        this._memory.size +
        this._answers.size >
      0;
    for (const handle of [child, child.stdin, child.stdout] as { ref(): void; unref(): void }[]) {
      if (busy) handle.ref();
      else handle.unref();
    }
  }

  private _ended(error: Error) {
    this._child = undefined;
    this._pending = Buffer.alloc(0);
    for (const { reject } of [...this._binds.values(), ...this._stats.values()]) reject(error);
    for (const { reject } of [...this._memory.values(), ...this._answers.values()]) reject(error);
    for (const hosted of this._servers.values()) hosted.closed?.();
    this._binds.clear();
    this._stats.clear();
    this._memory.clear();
    this._answers.clear();
    this._servers.clear();
  }

  private _receive(chunk: Buffer) {
    this._pending = this._pending.byteLength === 0 ? chunk : Buffer.concat([this._pending, chunk]);
    let start = 0;
    for (;;) {
      const reader = new FrameReader(this._pending.subarray(start));
      try {
        if (start >= this._pending.byteLength) break;
        this._frame(reader);
      } catch (error) {
        if (error !== incomplete) throw error;
        break;
      }
      start += reader.offset;
    }
    this._pending = this._pending.subarray(start);
    this._holdOpen();
  }

  private _frame(frame: FrameReader) {
    const type = frame.u8();
    switch (type) {
      case fromHost.bound: {
        const [token, server, port] = [frame.i32(), frame.i32(), frame.i32()];
        const hosted: HostedServer = { queue: new RequestQueue() };
        this._servers.set(server, hosted);
        this._take(this._binds, token)?.resolve({ ...hosted, server, port });
        return;
      }
      case fromHost.refused: {
        const [token, message] = [frame.i32(), frame.text()];
        this._take(this._binds, token)?.reject(new Error(message));
        return;
      }
      case fromHost.request: {
        const [server, request, method, target] = [
          frame.i32(),
          frame.i64(),
          frame.text(),
          frame.text(),
        ];
        const count = frame.i32();
        for (let i = 0; i < 2 * count; i++) frame.text();
        this._servers.get(server)?.queue.deliver({
          method,
          uri: target,
          response: new BufferedResponse(
            (answer) => this.respond(server, request, answer),
            (answer) => this.respondFile(server, request, answer),
          ),
        });
        return;
      }
      case fromHost.answered: {
        const [server, request, ok, message] = [frame.i32(), frame.i64(), frame.u8(), frame.text()];
        const waiting = this._take(this._answers, `${server}/${request}`);
        if (ok) waiting?.resolve();
        else waiting?.reject(new Error(message));
        return;
      }
      case fromHost.closed: {
        const server = frame.i32();
        const hosted = this._servers.get(server);
        this._servers.delete(server);
        hosted?.closed?.();
        return;
      }
      case fromHost.stats: {
        const [token, threads, sockets, fds, heapBytes, residentBytes] = [
          frame.i32(),
          frame.i32(),
          frame.i32(),
          frame.i32(),
          frame.i64(),
          frame.i64(),
        ];
        this._take(this._stats, token)?.resolve({
          threads,
          sockets,
          fds,
          heapBytes,
          residentBytes,
        });
        return;
      }
      case fromHost.memory: {
        const [token, residentBytes, peakResidentBytes, directBytes, heapBytes] = [
          frame.i32(),
          frame.i64(),
          frame.i64(),
          frame.i64(),
          frame.i64(),
        ];
        this._take(this._memory, token)?.resolve({
          residentBytes,
          peakResidentBytes,
          directBytes,
          heapBytes,
        });
        return;
      }
      default:
        throw new Error(`Unknown frame ${type} from the JVM host`);
    }
  }

  private _take<K, V>(map: Map<K, V>, key: K): V | undefined {
    const value = map.get(key);
    map.delete(key);
    return value;
  }
}

let sharedHost: JvmHost | undefined;
const host = () => (sharedHost ??= new JvmHost());

function bindOn(host: () => JvmHost, options: Partial<JvmLoopbackOptions>): BindLoopback {
  const limits = { ...defaultJvmLoopbackOptions, ...options };
  return async (port = 0) => {
    const bound = await host().bind(port, limits);
    let closing: Promise<void> | undefined;
    const server: LoopbackServer = {
      address: loopbackAddress,
      port: bound.port,
      listen: (handler) => bound.queue.listen(handler),
      close: () => (closing ??= host().close(bound.server)),
    };
    return server;
  };
}

/** Loopback servers of the Kotlin core, run on a desktop JVM, with the given limits. */
export function jvmLoopback(options: Partial<JvmLoopbackOptions> = {}): BindLoopback {
  return bindOn(host, options);
}

/** A JVM host of its own, started as `settings` say, for tests that change the JVM itself. */
export function separateJvmHost(settings: JvmHostSettings) {
  const own = new JvmHost(settings);
  return {
    bind: (options: Partial<JvmLoopbackOptions> = {}) => bindOn(() => own, options),
    stats: () => own.stats(),
    memory: () => own.memory(),
    pid: () => own.pid,
    end: () => own.end(),
  };
}

/** Loopback server of the Kotlin core on a desktop JVM, with the app's limits. */
export const bindJvmLoopback: BindLoopback = jvmLoopback();

/** The host JVM's threads, sockets and heap, as it reports them. */
export const jvmHostStats = (): Promise<JvmHostStats> => host().stats();
