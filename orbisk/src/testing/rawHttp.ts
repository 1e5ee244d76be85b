import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  /** In the order they came, names as written on the wire. */
  headers: [string, string][];
  body: Buffer;
}

/** Sends raw bytes to 127.0.0.1:port and reads everything until the server closes. */
export function exchangeBytes(port: number, request: string | Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.write(request);
  });
}

/** Splits one HTTP/1.1 answer into status, ordered headers and body. */
export function parseAnswer(bytes: Buffer): RawAnswer {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0)
    throw new Error(`No complete answer head in ${JSON.stringify(bytes.toString('latin1'))}`);
  const [statusLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine);
  if (!status) throw new Error(`Bad status line ${JSON.stringify(statusLine)}`);
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return { status: Number(status[1]), headers, body: bytes.subarray(end + 4) };
}

/** One request with `Connection: close`, answered whole. */
export async function request(
  port: number,
  target: string,
  { method = 'GET', body = '' }: { method?: string; body?: string } = {},
): Promise<RawAnswer> {
  const length = body === '' ? '' : `Content-Length: ${Buffer.byteLength(body)}\r\n`;
  return parseAnswer(
    await exchangeBytes(
      port,
      `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${length}Connection: close\r\n\r\n${body}`,
    ),
  );
}

/** The error code a new connection to the port gets, or 'connected'. */
export function connectOutcome(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
  });
}

/**
 * Starts a request for a large answer, reads its first bytes and then stops reading, so the
 * answer stays in flight. `resume` reads on and yields how many bytes came before the close.
 */
export function stalledRequest(
  port: number,
  target: string,
): Promise<{ resume(): Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = 0;
    const closed = new Promise<number>((done) => socket.on('close', () => done(received)));
    socket.on('error', () => {});
    socket.once('data', (chunk) => {
      received += chunk.byteLength;
      socket.pause();
      socket.on('data', (more) => (received += more.byteLength));
      resolve({
        resume() {
          socket.resume();
          return closed;
        },
      });
    });
    socket.once('error', reject);
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}
