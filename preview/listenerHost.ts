import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { bindLoopback } from '../orbisk/src/server/loopback';
import type { LoopbackResponse, LoopbackServer } from '../orbisk/src/server/loopback.types';
import {
  decodeAnswer,
  relayPath,
  type HostMessage,
  type PageMessage,
} from '../orbisk/src/server/relayProtocol';

export interface ListenerHostOptions {
  /** The preview's own origin, or a test of the WebSocket's Origin header; others are refused. */
  allowedOrigin: string | ((origin: string) => boolean);
  /** Servers one page may hold at once. */
  maxServersPerClient: number;
  /** How long a lent server's request waits for the page's answer before it gets a 504. */
  answerTimeoutMs?: number;
}

export interface ListenerHost {
  /** Ports of the servers lent right now, to every page. */
  lentPorts(): number[];
  /** Closes every lent server and page link, and stops taking new ones. */
  close(): Promise<void>;
}

interface Lent {
  server: LoopbackServer;
  requests: Set<number>;
}

interface Waiting {
  response: LoopbackResponse;
  server: number;
  timer: ReturnType<typeof setTimeout>;
}

let nextRequest = 1;

/**
 * Lends loopback listeners to the preview's page, which cannot listen itself. The page opens a
 * WebSocket at `relayPath` and asks for servers; each is a `node:http` server on 127.0.0.1:0
 * whose requests go to the page and whose answers come back from it, written as they are.
 * When the page goes away, every server lent to it is closed.
 */
export function attachListenerHost(server: Server, options: ListenerHostOptions): ListenerHost {
  const answerTimeoutMs = options.answerTimeoutMs ?? 30_000;
  const wss = new WebSocketServer({ noServer: true });
  const clients = new Set<() => Promise<void>>();
  const ports = new Set<number>();
  let closed = false;

  const allowed = (origin: string | undefined) =>
    origin !== undefined &&
    (typeof options.allowedOrigin === 'string'
      ? origin === options.allowedOrigin
      : options.allowedOrigin(origin));

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(request.url ?? '/', 'http://preview').pathname !== relayPath) return;
    if (closed || !allowed(request.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => clients.add(serveClient(ws, socket)));
  };
  server.on('upgrade', onUpgrade);

  const serveClient = (ws: WebSocket, link: Duplex): (() => Promise<void>) => {
    const servers = new Map<number, Lent>();
    const waiting = new Map<number, Waiting>();
    let binding = 0;
    let corked = false;
    let nextServer = 1;
    let gone = false;

    // Messages of one turn of the event loop (the requests that came in together, the answers
    // written together) go out in one write instead of one each.
    const tell = (message: HostMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      if (!corked) {
        corked = true;
        link.cork();
        setImmediate(() => {
          corked = false;
          link.uncork();
        });
      }
      ws.send(JSON.stringify(message));
    };

    const release = (id: number): Promise<void> => {
      const lent = servers.get(id);
      if (!lent) return Promise.resolve();
      servers.delete(id);
      for (const request of lent.requests) {
        clearTimeout(waiting.get(request)?.timer);
        waiting.delete(request);
      }
      return lent.server.close().then(() => {
        ports.delete(lent.server.port);
      });
    };

    const bind = async (id: number) => {
      if (servers.size + binding >= options.maxServersPerClient) {
        tell({ type: 'refused', id, message: `At most ${options.maxServersPerClient} servers` });
        return;
      }
      binding++;
      let lentServer: LoopbackServer;
      try {
        lentServer = await bindLoopback(0);
      } catch (error) {
        tell({ type: 'refused', id, message: String(error) });
        return;
      } finally {
        binding--;
      }
      if (gone) {
        await lentServer.close();
        return;
      }
      const serverId = nextServer++;
      const lent: Lent = { server: lentServer, requests: new Set() };
      servers.set(serverId, lent);
      ports.add(lentServer.port);
      lentServer.listen(({ method, uri, response }) => {
        const request = nextRequest++;
        const timer = setTimeout(() => {
          waiting.delete(request);
          lent.requests.delete(request);
          void answerPlainly(response, 504, 'The preview page did not answer');
        }, answerTimeoutMs);
        waiting.set(request, { response, server: serverId, timer });
        lent.requests.add(request);
        tell({ type: 'request', server: serverId, request, method, uri });
      });
      tell({
        type: 'bound',
        id,
        server: serverId,
        address: lentServer.address,
        port: lentServer.port,
      });
    };

    const answer = async (frame: Uint8Array) => {
      const { head, body } = decodeAnswer(frame);
      const entry = waiting.get(head.request);
      if (!entry) {
        tell({ type: 'failed', request: head.request, message: 'No such request' });
        return;
      }
      waiting.delete(head.request);
      servers.get(entry.server)?.requests.delete(head.request);
      clearTimeout(entry.timer);
      const { response } = entry;
      try {
        response.statusCode = head.status;
        for (const [name, value] of head.headers) response.addHeader(name, value);
        response.add(body);
        await response.close();
        tell({ type: 'sent', request: head.request });
      } catch (error) {
        tell({ type: 'failed', request: head.request, message: String(error) });
      }
    };

    const receive = (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : new Uint8Array(data);
        void answer(bytes).catch(() => ws.close(1003, 'Malformed answer'));
        return;
      }
      let message: PageMessage;
      try {
        message = JSON.parse(data.toString()) as PageMessage;
      } catch {
        ws.close(1003, 'Malformed message');
        return;
      }
      if (message.type === 'bind' && Number.isInteger(message.id)) {
        void bind(message.id);
      } else if (message.type === 'close' && Number.isInteger(message.server)) {
        const id = message.server;
        void release(id).then(() => tell({ type: 'closed', server: id }));
      } else {
        ws.close(1003, 'Unknown message');
      }
    };

    const end = async () => {
      gone = true;
      await Promise.all([...servers.keys()].map(release));
    };
    ws.on('message', receive);
    ws.on('error', () => {});
    ws.on('close', () => {
      clients.delete(shutdown);
      void end();
    });

    const shutdown = async () => {
      ws.terminate();
      await end();
    };
    return shutdown;
  };

  return {
    lentPorts: () => [...ports],
    async close() {
      closed = true;
      server.off('upgrade', onUpgrade);
      await Promise.all([...clients].map((shutdown) => shutdown()));
      clients.clear();
      wss.close();
    },
  };
}

async function answerPlainly(response: LoopbackResponse, status: number, text: string) {
  try {
    const body = new TextEncoder().encode(text);
    response.statusCode = status;
    response.addHeader('Content-Type', 'text/plain;charset=UTF-8');
    response.addHeader('Content-Length', String(body.byteLength));
    response.add(body);
    await response.close();
  } catch {
    // The client is gone.
  }
}
