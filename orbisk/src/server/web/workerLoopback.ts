// Runs in the web app's page (loopback.web.ts): each viewer's server is a scope of the Service
// Worker, reached over a MessagePort.
import type { BindLoopback, LoopbackServer, ViewerFields } from '../loopback.types';
import { BufferedResponse, RequestQueue, type Answer } from '../response';
import { Uri } from '../../uri';
import { modelRedirect } from '../viewerAnswers';
import { KeptAhead } from './keptAhead';
import {
  isMessage,
  viewerScope,
  type ConsoleLineMessage,
  type FieldsPortMessage,
  type ClosePortMessage,
  type PageMessage,
  type PortMessage,
  type ReconnectMessage,
  type WireAnswer,
} from './workerProtocol';

/** The part of a Service Worker the page talks to. */
export interface ViewerWorker {
  postMessage(message: PageMessage, transfer: Transferable[]): void;
}

/**
 * The part of `navigator.serviceWorker` the transport uses. The page registers the worker
 * itself (register-worker.js): the transport only waits for it, while it is registered.
 */
export interface ViewerWorkerContainer {
  readonly ready: Promise<{ readonly active: ViewerWorker | null }>;
  /** The registration whose scope holds the page, or undefined when there is none. */
  getRegistration(): Promise<unknown>;
  addEventListener(
    type: 'message',
    listener: (event: { data: unknown; source: unknown }) => void,
  ): void;
}

/** The page's own address, as `window.location` gives it. */
export interface PageLocation {
  readonly origin: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
}

interface HostedViewer {
  readonly viewer: number;
  readonly queue: RequestQueue;
  closed: boolean;
  port?: MessagePort;
  /** The viewer's fields as last handed to the worker, for a worker that starts again. */
  fields?: ViewerFields;
  closing?: Promise<void>;
  markClosed?: () => void;
}

interface Reserved {
  readonly viewer: number;
  readonly port: MessagePort;
  readonly keepsScript: boolean;
}

const closedError = () => new Error("The viewer's server is closed");

/**
 * How long a bind waits for a worker before it looks whether one is registered at all; a
 * worker still installing is waited for, one never registered or refused fails the bind.
 */
const registrationCheckMs = 800;

/**
 * How long the worker may take to answer a bind: a worker stopped as it handles one never
 * answers it, and the bind is asked again, once.
 */
const boundWithinMs = 5_000;

/**
 * How long after a viewer takes the spare number the next one is reserved: the round trip,
 * and the worker's store writes, would otherwise share the page and the worker with the
 * viewer's own first requests.
 */
const spareAfterMs = 1_000;

/** Timings of the page's side of the worker, all in ms. */
export interface WorkerTimings {
  /** How often a bind waiting for a worker looks whether one is registered. */
  checkMs?: number;
  /** How long the worker may take to answer a bind before it is asked again. */
  bindWithinMs?: number;
  /** How long after a viewer took the spare number the next one is reserved; 0: at once. */
  spareAfterMs?: number;
}

/**
 * The page's active worker, once the registration that holds the page has one; fails as soon
 * as a look every `checkMs` finds no registration (none made, refused, or its install failed).
 */
export function activeWorker(
  container: ViewerWorkerContainer,
  checkMs = registrationCheckMs,
): Promise<ViewerWorker> {
  return new Promise<ViewerWorker>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (then: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      then();
    };
    const look = () => {
      container.getRegistration().then(
        (registration) => {
          if (registration === undefined)
            settle(() => reject(new Error('no Service Worker is registered for this page')));
          else if (!settled) timer = setTimeout(look, checkMs);
        },
        (error: unknown) =>
          settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
    };
    timer = setTimeout(look, checkMs);
    container.ready.then(
      ({ active }) =>
        settle(() =>
          active ? resolve(active) : reject(new Error('The viewer worker is not active')),
        ),
      (error: unknown) =>
        settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/** One page's viewers, each served by the origin's Service Worker over a port of its own. */
class WorkerLink {
  private readonly _viewers = new Map<number, HostedViewer>();
  /** A viewer number reserved ahead of the next bind, with its port, once the page asks. */
  private readonly _spare: KeptAhead<Reserved>;

  constructor(
    private readonly _container: ViewerWorkerContainer,
    private readonly _location: PageLocation,
    private readonly _base: string,
    private readonly _timings: Required<WorkerTimings>,
  ) {
    this._spare = new KeptAhead(() => this._reserve(), _timings.spareAfterMs);
    _container.addEventListener('message', (event) => {
      if (isMessage<ReconnectMessage>(event.data, 'orbisk-reconnect')) {
        this._reconnect(event.source as ViewerWorker | null).catch(() => {});
      } else if (isMessage<ConsoleLineMessage>(event.data, 'orbisk-console')) {
        console.log(String(event.data.line));
      }
    });
  }

  async bind(): Promise<LoopbackServer> {
    const { viewer, port: viewerPort, keepsScript } = await this._spare.take();
    const hosted: HostedViewer = { viewer, queue: new RequestQueue(), closed: false };
    this._viewers.set(viewer, hosted);
    this._attach(hosted, viewerPort);
    const { origin, hostname, port, protocol } = this._location;
    return {
      address: hostname,
      port: Number(port) || (protocol === 'https:' ? 443 : 80),
      pageAddress: `${origin}${viewerScope(viewer, this._base)}`,
      keepsScript,
      listen: (handler) => hosted.queue.listen(handler),
      serve: (fields) => this._serve(hosted, fields),
      close: () => this._close(hosted),
    };
  }

  /**
   * Keeps one viewer number reserved ahead of the next bind, so that a viewer that opens gets
   * its address without a round trip to the worker while the app renders its screen.
   */
  keepSpare(): void {
    this._spare.keep();
  }

  /** A viewer number from the worker, asked for again once when the first bind goes unanswered. */
  private async _reserve(): Promise<Reserved> {
    const worker = await this._activeWorker();
    return this._bindOn(worker).catch(() => this._bindOn(worker));
  }

  private _bindOn(worker: ViewerWorker): Promise<Reserved> {
    const channel = new MessageChannel();
    return new Promise<Reserved>((resolve, reject) => {
      const timer = setTimeout(() => {
        channel.port1.close();
        reject(new Error('The viewer worker did not answer'));
      }, this._timings.bindWithinMs);
      channel.port1.onmessage = (event) => {
        const message = event.data as PortMessage;
        if (message.type !== 'bound') return;
        clearTimeout(timer);
        const { viewer, keepsScript } = message;
        resolve({ viewer, port: channel.port1, keepsScript: keepsScript === true });
      };
      worker.postMessage({ type: 'orbisk-bind' }, [channel.port2]);
    });
  }

  private _activeWorker(): Promise<ViewerWorker> {
    return activeWorker(this._container, this._timings.checkMs);
  }

  private _attach(hosted: HostedViewer, port: MessagePort): void {
    hosted.port?.close();
    hosted.port = port;
    port.onmessage = (event) => {
      const message = event.data as PortMessage;
      if (message.type === 'request') {
        const reply = event.ports[0];
        if (hosted.closed) return send(reply, { type: 'dropped' });
        hosted.queue.deliver({
          method: message.method,
          uri: message.uri,
          response: new BufferedResponse((answer) => this._answer(hosted, reply, answer)),
        });
      } else if (message.type === 'closed') {
        port.close();
        // The worker may unregister a viewer on its own: a later close has nothing to wait for.
        hosted.closed = true;
        this._viewers.delete(hosted.viewer);
        hosted.closing ??= Promise.resolve();
        hosted.markClosed?.();
      }
    };
  }

  /**
   * The worker answers the viewer's requests itself from its fields, all but "/model" when the
   * model is a file or an asset of the app, which only the page can read.
   */
  private _serve(hosted: HostedViewer, fields: ViewerFields): void {
    if (hosted.closed || modelRedirect(Uri.parse(fields.source)) === undefined) return;
    hosted.fields = fields;
    const message: FieldsPortMessage = { type: 'fields', fields };
    hosted.port?.postMessage(message);
  }

  private _answer(hosted: HostedViewer, reply: MessagePort, answer: Answer): Promise<void> {
    if (hosted.closed) {
      send(reply, { type: 'dropped' });
      return Promise.reject(closedError());
    }
    const { statusCode, headers, body } = answer;
    send(reply, { type: 'answer', status: statusCode, headers, body });
    return Promise.resolve();
  }

  private _close(hosted: HostedViewer): Promise<void> {
    if (!hosted.closing) {
      hosted.closed = true;
      this._viewers.delete(hosted.viewer);
      hosted.closing = new Promise<void>((resolve) => (hosted.markClosed = resolve));
      const close: ClosePortMessage = { type: 'close' };
      hosted.port?.postMessage(close);
      // A worker restarted since has lost that port: it is told on a port of the close's own.
      const answer = new MessageChannel();
      answer.port1.onmessage = () => {
        answer.port1.close();
        hosted.markClosed?.();
      };
      this._activeWorker().then(
        (worker) =>
          worker.postMessage({ type: 'orbisk-close', viewer: hosted.viewer }, [answer.port2]),
        () => {},
      );
    }
    return hosted.closing;
  }

  /** A restarted worker has lost every port: it gets a fresh one for each open viewer. */
  private async _reconnect(asking: ViewerWorker | null): Promise<void> {
    const worker = asking ?? (await this._activeWorker());
    const open = [...this._viewers.values()];
    const ports = open.map((hosted) => {
      const channel = new MessageChannel();
      this._attach(hosted, channel.port1);
      return channel.port2;
    });
    worker.postMessage(
      {
        type: 'orbisk-viewers',
        viewers: open.map((h) => h.viewer),
        fields: open.map((h) => h.fields),
      },
      ports,
    );
  }
}

function send(port: MessagePort, answer: WireAnswer): void {
  port.postMessage(answer);
  port.close();
}

/**
 * Viewers served by the origin's Service Worker: a static host cannot lend listeners, so each
 * viewer gets a scope path of the page's own origin, under the app's base path `base`, and the
 * worker passes its requests here.
 */
export function workerLoopback(
  container: ViewerWorkerContainer,
  location: PageLocation,
  base = '/',
  timings: WorkerTimings = {},
): WorkerLoopback {
  const settled = {
    checkMs: registrationCheckMs,
    bindWithinMs: boundWithinMs,
    spareAfterMs,
    ...timings,
  };
  let link: WorkerLink | undefined;
  const linked = () => (link ??= new WorkerLink(container, location, base, settled));
  return Object.assign(() => linked().bind(), { link: () => linked().keepSpare() });
}

/** Binds through the worker; `link` reserves a viewer number there ahead of the next bind. */
export type WorkerLoopback = BindLoopback & { link(): void };
