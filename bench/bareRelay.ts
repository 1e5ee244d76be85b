// The relay's platform with nothing of ours: node:http and a `ws` server in the host, a `ws`
// client in the page; per request one text message to the page and one binary answer back
// (request id, head, body: the same bytes, from the page's memory), written as it comes.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

export interface BareAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The host: answers every request on its port with what the linked page sends back. */
export async function bareRelayHost(): Promise<{ port: number; linkPort: number; stop(): void }> {
  const links = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => links.once('listening', resolve));
  let page: WebSocket | undefined;
  const waiting = new Map<number, ServerResponse>();
  let nextRequest = 1;
  links.on('connection', (ws) => {
    page = ws;
    ws.on('message', (data: Buffer) => {
      const request = data.readUInt32BE(0);
      const headLength = data.readUInt32BE(4);
      const head = JSON.parse(data.toString('utf8', 8, 8 + headLength)) as Omit<BareAnswer, 'body'>;
      const response = waiting.get(request);
      waiting.delete(request);
      response?.writeHead(head.status, head.headers).end(data.subarray(8 + headLength));
    });
  });
  const server = createServer((request, response) => {
    response.sendDate = false;
    const id = nextRequest++;
    waiting.set(id, response);
    page?.send(JSON.stringify({ request: id, uri: request.url }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    linkPort: (links.address() as AddressInfo).port,
    stop: () => {
      server.closeAllConnections();
      server.close();
      links.close();
    },
  };
}

/** The page: answers each relayed request from `answers` (by path), or with a 404. */
export async function bareRelayPage(
  linkPort: number,
  answers: ReadonlyMap<string, BareAnswer>,
): Promise<{ stop(): void }> {
  const frames = new Map<string, Buffer>();
  for (const [uri, answer] of answers) {
    const head = Buffer.from(JSON.stringify({ status: answer.status, headers: answer.headers }));
    const frame = Buffer.alloc(4 + head.byteLength + answer.body.byteLength);
    frame.writeUInt32BE(head.byteLength, 0);
    head.copy(frame, 4);
    frame.set(answer.body, 4 + head.byteLength);
    frames.set(uri, frame);
  }
  const notFound = Buffer.from('\0\0\0\x22{"status":404,"headers":{"a":"b"}}');
  // Zero mask, as the relay's stand-in page sends: a browser masks natively.
  const ws = new WebSocket(`ws://127.0.0.1:${linkPort}`, {
    generateMask: (mask: Buffer) => void mask.fill(0),
  });
  ws.on('message', (data: Buffer) => {
    const { request, uri } = JSON.parse(data.toString()) as { request: number; uri: string };
    const id = Buffer.alloc(4);
    id.writeUInt32BE(request, 0);
    // One message in two fragments, so that the kept answer is sent without a copy.
    ws.send(id, { binary: true, fin: false });
    ws.send(frames.get(uri) ?? notFound, { binary: true, fin: true });
  });
  await new Promise((resolve) => ws.once('open', resolve));
  return { stop: () => ws.close() };
}
