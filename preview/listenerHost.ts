import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { LoopbackResponse, LoopbackServer } from 'orbisk/server/loopback.types';
import { defaultNodeLoopbackOptions, nodeLoopback } from 'orbisk/server/node/nodeLoopback';
import {
  decodeAnswer,
  decodePageMessage,
  relayPath,
  type HostMessage,
} from 'orbisk/server/web/relayProtocol';
import { viewerPagePolicy, withViewerHeaders } from 'orbisk/server/web/viewerHeaders';
import { isLoopbackHost, misdirectedText } from './hostCheck';

export interface ListenerHostOptions {
  /** The preview's own origin, or a test of the WebSocket's Origin header; others are refused. */
  allowedOrigin: string | ((origin: string) => boolean);
  /** Servers one page may hold at once. */
  maxServersPerClient: number;
  /** Servers lent at once to every page together. */
  maxServers?: number;
  /** Pages linked at once. */
  maxClients?: number;
  /** Requests one lent server hands to its page at once; those past it are answered 503. */
  maxRequestsInFlight?: number;
  /**
   * Requests past `maxRequestsInFlight` that only the viewer's page and model may take, so that
   * a flood of another path (the script, say) does not keep a viewer from loading its model.
   */
  viewerRequestsInReserve?: number;
  /** How long a lent server's request waits for the page's answer before it gets a 504. */
  answerTimeoutMs?: number;
  /** The Content-Security-Policy of the viewer pages the lent servers send; no model hosts unless given. */
  pagePolicy?: string;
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

// Lent servers answer only requests for this machine's loopback: a page on a name that
// resolves to 127.0.0.1 gets a 421, and its request never reaches the preview's page.
const bindLent = nodeLoopback({ ...defaultNodeLoopbackOptions, acceptsHost: isLoopbackHost });

let nextRequest = 1;

/** The paths a viewer's frame needs besides its script: its page and its model. */
const viewerPaths = new Set(['/', '/index.html', '/model']);

/** Whether a request target names one of those paths; the query plays no part. */
function isViewerPath(uri: string): boolean {
  const end = uri.search(/[?#]/);
  return viewerPaths.has(end < 0 ? uri : uri.slice(0, end));
}

/**
 * Lends loopback listeners to the preview's page, which cannot listen itself. The page opens a
 * WebSocket at `relayPath` and asks for servers; each is a `node:http` server on 127.0.0.1:0
 * whose requests go to the page and whose answers come back from it, written as they are.
 * When the page goes away, every server lent to it is closed. Every upgrade request to
 * `server` is answered here: those for other paths get a 404.
 */
export function attachListenerHost(server: Server, options: ListenerHostOptions): ListenerHost {
  const answerTimeoutMs = options.answerTimeoutMs ?? 30_000;
  const maxServers = options.maxServers ?? 64;
  const maxClients = options.maxClients ?? 16;
  const maxRequestsInFlight = options.maxRequestsInFlight ?? 16;
  const viewerRequestsInReserve = options.viewerRequestsInReserve ?? 4;
  const pagePolicy = options.pagePolicy ?? viewerPagePolicy();
  const wss = new WebSocketServer({ noServer: true });
  const clients = new Set<() => Promise<void>>();
  // Upgraded connections are no longer the HTTP server's: closing it does not reach them.
  const upgraded = new Set<Duplex>();
  const ports = new Set<number>();
  // Servers lent or being bound, to every page together.
  let held = 0;
  let closed = false;

  const allowed = (origin: string | undefined) =>
    origin !== undefined &&
    (typeof options.allowedOrigin === 'string'
      ? origin === options.allowedOrigin
      : options.allowedOrigin(origin));

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    socket.on('error', () => socket.destroy());
    const refusal = upgradeRefusal(request);
    if (refusal) {
      refuseUpgrade(socket, ...refusal);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => clients.add(serveClient(ws, socket)));
  };
  server.on('upgrade', onUpgrade);

  const upgradeRefusal = (request: IncomingMessage): [number, string] | undefined => {
    if ((request.url ?? '').split('?', 1)[0] !== relayPath) return [404, 'Not found'];
    if (!isLoopbackHost(request.headers.host)) return [421, misdirectedText];
    if (!allowed(request.headers.origin)) return [403, 'Only the preview page may link'];
    if (closed) return [503, 'The preview host is stopping'];
    if (clients.size >= maxClients) {
      return [503, `The preview host links at most ${maxClients} pages at once`];
    }
    return undefined;
  };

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
      // A close that fails still gives the server up: the page can no longer reach it.
      return lent.server.close().finally(() => {
        ports.delete(lent.server.port);
        held--;
      });
    };

    const bind = async (id: number) => {
      if (servers.size + binding >= options.maxServersPerClient) {
        tell({ type: 'refused', id, message: `At most ${options.maxServersPerClient} servers` });
        return;
      }
      if (held >= maxServers) {
        tell({
          type: 'refused',
          id,
          message: `The preview host lends at most ${maxServers} servers at once`,
        });
        return;
      }
      binding++;
      held++;
      let lentServer: LoopbackServer;
      try {
        lentServer = await bindLent(0);
      } catch (error) {
        held--;
        tell({ type: 'refused', id, message: String(error) });
        return;
      } finally {
        binding--;
      }
      if (gone) {
        try {
          await lentServer.close();
        } finally {
          held--;
        }
        return;
      }
      const serverId = nextServer++;
      const lent: Lent = { server: lentServer, requests: new Set() };
      servers.set(serverId, lent);
      ports.add(lentServer.port);
      lentServer.listen(({ method, uri, response }) => {
        const room = maxRequestsInFlight + (isViewerPath(uri) ? viewerRequestsInReserve : 0);
        if (lent.requests.size >= room) {
          answerPlainly(response, 503, 'The preview page has too many requests to answer');
          return;
        }
        const request = nextRequest++;
        const timer = setTimeout(() => {
          waiting.delete(request);
          lent.requests.delete(request);
          answerPlainly(response, 504, 'The preview page did not answer');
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
        for (const [name, value] of withViewerHeaders(head.headers, pagePolicy)) {
          response.addHeader(name, value);
        }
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
      const message = decodePageMessage(data.toString());
      if (!message) {
        ws.close(1003, 'Malformed message');
      } else if (message.type === 'bind') {
        bind(message.id).catch(() => {});
      } else if (!servers.has(message.server)) {
        ws.close(1008, 'No such server of this page');
      } else {
        const id = message.server;
        const closed = () => tell({ type: 'closed', server: id });
        release(id).then(closed, closed);
      }
    };

    const end = async () => {
      gone = true;
      await Promise.allSettled([...servers.keys()].map(release));
    };
    ws.on('message', receive);
    ws.on('error', () => {});
    ws.on('close', () => {
      clients.delete(shutdown);
      end().catch(() => {});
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
      const shutdowns = [...clients].map((shutdown) => shutdown());
      clients.clear();
      for (const socket of upgraded) socket.destroy();
      await Promise.all(shutdowns);
      wss.close();
    },
  };
}

/** Answers an upgrade request that is not taken, then drops its connection. */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(text);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.byteLength}\r\n\r\n${text}`,
    () => socket.destroy(),
  );
}

function answerPlainly(response: LoopbackResponse, status: number, text: string): void {
  // A failure here means the client is gone: there is nobody left to answer.
  const clientGone = () => {};
  try {
    const body = new TextEncoder().encode(text);
    response.statusCode = status;
    const headers = withViewerHeaders(
      [
        ['Content-Type', 'text/plain;charset=UTF-8'],
        ['Content-Length', String(body.byteLength)],
      ],
      viewerPagePolicy(),
    );
    for (const [name, value] of headers) response.addHeader(name, value);
    response.add(body);
    response.close().catch(clientGone);
  } catch {
    clientGone();
  }
}
