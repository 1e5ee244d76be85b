import { requireNativeModule } from 'expo';

/** Stops a listener added to the module. */
export type Subscription = { remove(): void };

/** A request the native server received; answer it with `respond`. */
export type NativeRequest = { server: number; request: number; method: string; uri: string };

/** The outcome of an answer: `error` is null once it is written out. */
export type NativeAnswered = { server: number; request: number; error: string | null };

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
  /** Closes the server at once, dropping every connection; completes once the port is free. */
  close(server: number): Promise<void>;
  addListener(event: 'onRequest', listener: (request: NativeRequest) => void): Subscription;
  addListener(event: 'onAnswered', listener: (answered: NativeAnswered) => void): Subscription;
};

let nativeModule: LoopbackServerModule | undefined;

/** The native module, looked up on first use so that importing this file never fails. */
export function loopbackServerModule(): LoopbackServerModule {
  nativeModule ??= requireNativeModule<LoopbackServerModule>('LoopbackServer');
  return nativeModule;
}
