// The part of autocannon's programmatic API the benchmarks use; the package ships no types.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    timeout?: number;
    headers?: Record<string, string>;
    /** Called with each client before it connects. */
    setupClient?: (client: Client) => void;
  }

  export interface Client extends EventEmitter {
    /**
     * Arguments are typed `unknown`, so code that wraps this method can only hand them on
     * unchanged.
     */
    _doRequest(...args: unknown[]): void;
  }

  export interface Result {
    requests: { total: number; average: number };
    throughput: { average: number };
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    /**
     * Keyed by status code as a string, such as '200'. A code that never came has no entry, though
     * the type doesn't say so.
     */
    statusCodeStats: Record<string, { count: number }>;
  }

  export interface Instance extends EventEmitter {
    /**
     * Declaring `on` here hides the inherited signature, so 'response' is the one event name that
     * type-checks on an instance.
     */
    on(
      event: 'response',
      listener: (client: Client, statusCode: number, bytes: number, responseTimeMs: number) => void,
    ): this;
    stop(): void;
  }

  function autocannon(
    options: Options,
    done: (error: Error | null, result: Result) => void,
  ): Instance;
  export default autocannon;
}
