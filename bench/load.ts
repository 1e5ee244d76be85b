import autocannon, { type Client } from 'autocannon';

import { median, percentile } from './stats';

export interface LoadFigures {
  /** Answers per second over the run. */
  rps: number;
  /** Latency percentiles in milliseconds, from every answer's own time. */
  p50: number;
  p99: number;
  /** Connections that failed or timed out, and answers with an unexpected status. */
  errors: number;
  wrongStatus: number;
}

/**
 * An autocannon client normally writes its next request on the connection that carried the
 * last answer. When that answer said `Connection: close` (the server is closing), it waits
 * for the close and sends on the new connection instead, as a browser does. Otherwise a
 * request is lost on every closed connection and autocannon's queue of pending requests grows,
 * which ruins its latencies.
 */
function honourConnectionClose(client: Client): void {
  let closing = false;
  client.on('headers', (head: { shouldKeepAlive?: boolean }) => {
    closing = head.shouldKeepAlive === false;
  });
  const doRequest = client._doRequest.bind(client);
  client._doRequest = (...args: unknown[]) => {
    if (closing) {
      // The connection ends next; autocannon reconnects and asks again.
      closing = false;
      return;
    }
    doRequest(...args);
  };
}

/** Loads `url` with `connections` connections for `seconds`, one request at a time on each. */
export function load(
  url: string,
  connections: number,
  seconds: number,
  expectedStatus: number,
): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const latencies: number[] = [];
    const instance = autocannon(
      {
        url,
        connections,
        duration: seconds,
        pipelining: 1,
        timeout: 10,
        setupClient: honourConnectionClose,
      },
      (error, result) => {
        if (error) {
          reject(error);
          return;
        }
        const expected = result.statusCodeStats[String(expectedStatus)]?.count ?? 0;
        resolve({
          rps: result.requests.total / result.duration,
          p50: percentile(latencies, 0.5),
          p99: percentile(latencies, 0.99),
          errors: result.errors + result.timeouts,
          wrongStatus: result.requests.total - expected,
        });
      },
    );
    instance.on('response', (_client, _status, _bytes, time) => latencies.push(time));
  });
}

export { median };
