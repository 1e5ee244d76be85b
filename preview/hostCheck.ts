import type { IncomingMessage, ServerResponse } from 'node:http';

const loopbackHost = /^(?:127\.0\.0\.1|localhost)(?::\d{1,5})?$/i;

/**
 * Whether a request's Host header names this machine's loopback, by address or by name, with
 * or without a port. A page on another name that resolves to 127.0.0.1 sends that name and is
 * refused. A request without a Host header names no other site and passes.
 */
function isLoopbackHost(host: string | undefined): boolean {
  return host === undefined || loopbackHost.test(host);
}

const misdirectedText = 'This server answers only 127.0.0.1 and localhost';

/** Answers 421 to a request for another host and says so; false when the host is ours. */
export function refusedMisdirected(request: IncomingMessage, response: ServerResponse): boolean {
  if (isLoopbackHost(request.headers.host)) return false;
  response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  response.end(misdirectedText);
  return true;
}
