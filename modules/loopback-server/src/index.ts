import { requireNativeModule } from 'expo';

/** Stops a listener added to the module. */
export type Subscription = { remove(): void };

/** A request the native server received; answer it with `respond`. */
export type NativeRequest = { server: number; request: number; method: string; uri: string };

/** The outcome of an answer: `ok` once it is written out, else `error` says why not. */
export type NativeAnswered = { server: number; request: number; ok: boolean; error: string | null };

/** A server that stopped by itself (its thread ended): it serves no more. */
export type NativeClosed = { server: number; error: string };

export type LoopbackServerModule = {
  /** Binds 127.0.0.1 on `port` (0: the system picks one). */
  bind(port: number): Promise<{ server: number; port: number }>;
  /** Answers a request; `headers` is name, value, name, value… in order. */
  respond(
    server: number,
    request: number,
    status: number,
    headers: string[],
    body: Uint8Array,
  ): void;
  /**
   * Answers a request with the content of the file at `path` as the body, which the server reads
   * a chunk at a time as the client takes it; a `Content-Length` in `headers` must be the file's.
   */
  respondFile(
    server: number,
    request: number,
    status: number,
    headers: string[],
    path: string,
  ): void;
  /** Closes the server at once, dropping every connection; completes once the port is free. */
  close(server: number): Promise<void>;
  addListener(event: 'onRequest', listener: (request: NativeRequest) => void): Subscription;
  addListener(event: 'onAnswered', listener: (answered: NativeAnswered) => void): Subscription;
  addListener(event: 'onClosed', listener: (closed: NativeClosed) => void): Subscription;
};

let nativeModule: LoopbackServerModule | undefined;

/** The native module, looked up on first use so that importing this file never fails. */
export function loopbackServerModule(): LoopbackServerModule {
  nativeModule ??= requireNativeModule<LoopbackServerModule>('LoopbackServer');
  return nativeModule;
}
