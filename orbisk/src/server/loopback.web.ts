import type { BindLoopback, LoopbackServer } from './loopback.types';
import {
  encodeAnswer,
  relayPageSelector,
  relayPath,
  type HostMessage,
  type PageMessage,
} from './web/relayProtocol';
import { BufferedResponse, RequestQueue, type Answer } from './response';
import {
  workerLoopback,
  type ViewerWorkerContainer,
  type WorkerLoopback,
} from './web/workerLoopback';
import { KeptAhead } from './web/keptAhead';
import { basePathOf } from './web/workerProtocol';
import { workerSocket } from './web/workerSocket';

/** The part of a browser WebSocket the relay uses. */
export interface RelaySocket {
  binaryType: string;
  /** Sends a frame; the bytes of a binary one are not used again by the sender. */
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

interface LentServer {
  queue: RequestQueue;
  closing?: Promise<void>;
  markClosed?: () => void;
}

/**
 * One page's link to the preview host: its servers, and the binds and answers that wait for
 * the host. When the link goes, the host closes every server it lent, so they all count as
 * closed here too.
 */
class RelayConnection {
  gone = false;
  private _open = false;
  private readonly _opened: Promise<void>;
  private _nextId = 1;
  private readonly _binds = new Map<number, Waiter<LoopbackServer>>();
  private readonly _servers = new Map<number, LentServer>();
  private readonly _answers = new Map<number, Waiter<void>>();
  /** A server bound ahead of the next bind, once the page asks for one. */
  private readonly _spare = new KeptAhead(
    () => this._bindSoon(),
    () => !this.gone,
  );

  constructor(private readonly _socket: RelaySocket) {
    _socket.binaryType = 'arraybuffer';
    this._opened = new Promise<void>((resolve, reject) => {
      _socket.onopen = () => {
        this._open = true;
        resolve();
      };
      _socket.onclose = () => {
        reject(new Error('The preview host cannot be reached'));
        this._lost();
      };
    });
    // Binds see the failure; nobody else waits on the opening.
    this._opened.catch(() => {});
    _socket.onerror = () => {};
    _socket.onmessage = (event) => {
      if (typeof event.data === 'string') this._receive(JSON.parse(event.data) as HostMessage);
    };
  }

  bind(): Promise<LoopbackServer> {
    return this._spare.take();
  }

  /**
   * Keeps one server bound ahead of the next bind, so that a viewer that opens gets its address
   * in the turn it asks, without a round trip to the host while the app renders its screen.
   */
  keepSpare(): void {
    this._spare.keep();
  }

  private _bindSoon(): Promise<LoopbackServer> {
    // On an open link the request goes out now, not a turn later: a bind made while the app
    // renders the viewer's screen is answered while it does.
    if (this._open && !this.gone) return this._bindNow();
    return this._opened.then(() => this._bindNow());
  }

  private _bindNow(): Promise<LoopbackServer> {
    const id = this._nextId++;
    const bound = new Promise<LoopbackServer>((resolve, reject) =>
      this._binds.set(id, { resolve, reject }),
    );
    this._send({ type: 'bind', id });
    return bound;
  }

  private _receive(message: HostMessage): void {
    switch (message.type) {
      case 'bound': {
        const waiter = this._take(this._binds, message.id);
        if (!waiter) {
          // No bind asked for this one (or it was given up): nothing else would close it.
          this._send({ type: 'close', server: message.server });
          break;
        }
        const lent: LentServer = { queue: new RequestQueue() };
        this._servers.set(message.server, lent);
        waiter.resolve({
          address: message.address,
          port: message.port,
          listen: (handler) => lent.queue.listen(handler),
          close: () => this._close(message.server, lent),
        });
        break;
      }
      case 'refused':
        this._take(this._binds, message.id)?.reject(new Error(message.message));
        break;
      case 'request':
        this._servers.get(message.server)?.queue.deliver({
          method: message.method,
          uri: message.uri,
          response: new BufferedResponse((answer) => this._answer(message.request, answer)),
        });
        break;
      case 'sent':
        this._take(this._answers, message.request)?.resolve();
        break;
      case 'failed':
        this._take(this._answers, message.request)?.reject(new Error(message.message));
        break;
      case 'closed': {
        const lent = this._servers.get(message.server);
        this._servers.delete(message.server);
        lent?.markClosed?.();
        break;
      }
    }
  }

  private _answer(request: number, { statusCode, headers, body }: Answer): Promise<void> {
    if (this.gone) return Promise.reject(new Error('The preview host cannot be reached'));
    const sent = new Promise<void>((resolve, reject) =>
      this._answers.set(request, { resolve, reject }),
    );
    this._socket.send(encodeAnswer({ type: 'answer', request, status: statusCode, headers }, body));
    return sent;
  }

  private _close(server: number, lent: LentServer): Promise<void> {
    if (!lent.closing) {
      if (this.gone || !this._servers.has(server)) {
        lent.closing = Promise.resolve();
      } else {
        lent.closing = new Promise<void>((resolve) => (lent.markClosed = resolve));
        this._send({ type: 'close', server });
      }
    }
    return lent.closing;
  }

  private _lost(): void {
    this.gone = true;
    this._spare.drop();
    const lost = new Error('The preview host cannot be reached');
    for (const waiter of this._binds.values()) waiter.reject(lost);
    for (const waiter of this._answers.values()) waiter.reject(lost);
    for (const lent of this._servers.values()) lent.markClosed?.();
    this._binds.clear();
    this._answers.clear();
    this._servers.clear();
  }

  private _send(message: PageMessage): void {
    this._socket.send(JSON.stringify(message));
  }

  private _take<T>(waiters: Map<number, T>, id: number): T | undefined {
    const waiter = waiters.get(id);
    waiters.delete(id);
    return waiter;
  }
}

/**
 * Binds through the preview host; `link` opens the page's link to it ahead of a bind and keeps
 * a server bound there for the next one.
 */
export type RelayLoopback = BindLoopback & { link(): void };

/** Loopback servers lent by the preview host, over one WebSocket per page opened on demand. */
export function relayLoopback(openSocket: () => RelaySocket): RelayLoopback {
  let connection: RelayConnection | undefined;
  let keepsSpare = false;
  const linked = () => {
    if (!connection || connection.gone) {
      connection = new RelayConnection(openSocket());
      if (keepsSpare) connection.keepSpare();
    }
    return connection;
  };
  const bind = () => {
    try {
      return linked().bind();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  const link = () => {
    keepsSpare = true;
    linked().keepSpare();
  };
  return Object.assign(bind, { link });
}

function relayAddress(): string {
  const { protocol, host } = window.location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${relayPath}`;
}

/**
 * The preview host lends the page real listeners over its relay; on any other host (the static
 * build) the origin's Service Worker serves the viewers. The preview host marks its pages.
 */
export function chooseLoopback(
  servedByPreview: () => boolean,
  relay: () => BindLoopback,
  worker: () => BindLoopback,
): BindLoopback {
  let chosen: BindLoopback | undefined;
  return (port) => {
    chosen ??= servedByPreview() ? relay() : worker();
    return chosen(port);
  };
}

const servedByPreview = () =>
  typeof document !== 'undefined' && document.querySelector(relayPageSelector) !== null;

let previewRelay: RelayLoopback | undefined;
const relayOfThisPage = () => (previewRelay ??= relayLoopback(() => workerSocket(relayAddress())));

let staticWorker: WorkerLoopback | undefined;
const workerOfThisPage = () =>
  (staticWorker ??= workerLoopback(
    navigator.serviceWorker as unknown as ViewerWorkerContainer,
    window.location,
    // The build's base path, inlined by the bundler.
    basePathOf(process.env.EXPO_BASE_URL),
  ));

export const bindLoopback: BindLoopback = chooseLoopback(
  servedByPreview,
  relayOfThisPage,
  workerOfThisPage,
);

// The page links to what serves its viewers as it loads, so that a tap on a card waits neither
// for a new connection and its handshake nor for the bind of the viewer's server: the preview's
// host lends a server ahead, the static build's worker reserves a viewer number ahead.
if (servedByPreview()) relayOfThisPage().link();
else if (typeof navigator !== 'undefined' && navigator.serviceWorker) workerOfThisPage().link();
