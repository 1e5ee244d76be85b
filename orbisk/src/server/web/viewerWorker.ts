// Runs in the Service Worker of the static web build (bundled by web/serviceWorker.ts): answers
// each viewer's requests from the fields its page handed over, or passes them to that page.
// Never runs in a page or on a phone.
import type { ViewerFields } from '../loopback.types';
import { BufferedResponse } from '../response';
import { Uri } from '../../uri';
import { logFailure } from '../../failures';
import {
  answerViewerRequest,
  buildViewerPage,
  kindOfViewerRequest,
  type ViewerContent,
} from '../viewerAnswers';
import {
  inViewerScope,
  isMessage,
  type ClosePortMessage,
  type FieldsPortMessage,
  type PageMessage,
  type PortMessage,
  type WireAnswer,
  type WorkerMessage,
} from './workerProtocol';
import { viewerPagePolicy, withViewerHeaders } from './viewerHeaders';

/** The worker's view of its pages and frames. */
export interface WorkerClients {
  /** The address of the client with this id, or undefined when it is gone. */
  urlOf(id: string): Promise<string | undefined>;
  /** Posts to the client with this id; false when it is gone. */
  post(id: string, message: WorkerMessage): Promise<boolean>;
}

/** What must outlive the worker, which the browser stops when idle and starts again. */
export interface ViewerStore {
  /** A viewer number never handed out before. */
  next(): Promise<number>;
  remember(viewer: number, owner: string): Promise<void>;
  /** The client id of the page that owns the viewer, while it is open. */
  owner(viewer: number): Promise<string | undefined>;
  /** Forgets the viewer and every redirect it gave. */
  forget(viewer: number): Promise<void>;
  /** Every viewer remembered and not forgotten. */
  known(): Promise<number[]>;
  /** The viewer redirected its page to `address`, outside its scope: the network's to answer. */
  redirected(viewer: number, address: string): Promise<void>;
  /**
   * Whether the viewer redirected its page to `address`, until it is forgotten: a stop of the
   * worker may cut the followed request short, and the page's next try is the network's too.
   */
  gaveRedirect(viewer: number, address: string): Promise<boolean>;
}

export interface ViewerRouterOptions {
  /** The origin the worker serves. */
  origin: string;
  /** The app's base path on that origin, "/" or "/<folder>/"; "/" by default. */
  base?: string;
  clients: WorkerClients;
  store: ViewerStore;
  /** The viewer page's Content-Security-Policy; `viewerPagePolicy()` unless given. */
  pagePolicy?: string;
  /** How long a page may take to answer one request before the worker gives up on it. */
  answerTimeoutMs?: number;
  /** How long a page may take to send fresh ports after the worker asked for them. */
  reconnectTimeoutMs?: number;
  /**
   * The viewer script as the worker keeps it, if it does: answered to every viewer at the same
   * address, from Cache Storage, so that the browser keeps its compiled code between viewers.
   */
  keptScript?: () => Promise<Response | undefined>;
}

interface Registered {
  readonly port: MessagePort;
  readonly owner: string;
  /** Drops the requests waiting for this viewer's answers. */
  readonly inFlight: Set<() => void>;
  /** What the viewer's answers are made from here, once its page has handed it over. */
  held?: HeldFields;
  /** Its page was found still there by a look since this entry was made. */
  ownerSeen?: boolean;
  /**
   * Every redirect target it gave, when it was bound while this worker ran (so that none was
   * given before a restart); otherwise the store alone knows them.
   */
  readonly redirects?: Set<string>;
}

interface HeldFields {
  readonly fields: ViewerFields;
  readonly content: ViewerContent;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

/**
 * The Service Worker's side of the viewers: hands each viewer's requests to the page that owns
 * it and turns the page's answers into responses. A viewer's requests are those under its
 * scope path, and those its own page makes anywhere else on the origin (the page names
 * "/model" and "/model-viewer.js" from the root, as it does on a loopback server).
 */
export class ViewerRouter {
  private readonly _viewers = new Map<number, Registered>();
  private readonly _closed = new Set<number>();
  private readonly _reconnects = new Map<string, { promise: Promise<void>; done: () => void }>();
  private readonly _clientViewers = new Map<string, number | undefined>();
  private readonly _answerTimeoutMs: number;
  private readonly _reconnectTimeoutMs: number;
  private readonly _base: string;
  private readonly _pagePolicy: string;

  constructor(private readonly _options: ViewerRouterOptions) {
    this._base = _options.base ?? '/';
    this._pagePolicy = _options.pagePolicy ?? viewerPagePolicy();
    this._answerTimeoutMs = _options.answerTimeoutMs ?? 30_000;
    this._reconnectTimeoutMs = _options.reconnectTimeoutMs ?? 5_000;
  }

  /** A message a page posted to the worker. */
  async receive(data: unknown, ports: readonly MessagePort[], source: string): Promise<void> {
    const { store } = this._options;
    if (isMessage<Extract<PageMessage, { type: 'orbisk-bind' }>>(data, 'orbisk-bind')) {
      const port = ports[0];
      if (!port) return;
      const viewer = await store.next();
      await store.remember(viewer, source);
      this._register(viewer, port, source, undefined, new Set());
      const keepsScript = this._options.keptScript !== undefined;
      const bound: PortMessage = { type: 'bound', viewer, keepsScript };
      port.postMessage(bound);
    } else if (
      isMessage<Extract<PageMessage, { type: 'orbisk-viewers' }>>(data, 'orbisk-viewers')
    ) {
      const viewers = Array.isArray(data.viewers) ? data.viewers : [];
      for (const [i, viewer] of viewers.entries()) {
        const port = ports[i];
        if (!port) continue;
        if ((await store.owner(viewer)) !== source) {
          port.close();
          continue;
        }
        this._closed.delete(viewer);
        this._register(
          viewer,
          port,
          source,
          Array.isArray(data.fields) ? data.fields[i] : undefined,
        );
      }
      this._reconnects.get(source)?.done();
    } else if (isMessage<Extract<PageMessage, { type: 'orbisk-close' }>>(data, 'orbisk-close')) {
      try {
        await this._closeFor(data.viewer, source);
      } finally {
        const closed: PortMessage = { type: 'closed' };
        ports[0]?.postMessage(closed);
        ports[0]?.close();
      }
    }
  }

  /**
   * The page a console line of the client `clientId` goes to: the page that owns the viewer
   * the client is the frame of, or the client itself.
   */
  async pageOf(clientId: string): Promise<string> {
    const viewer = await this._viewerOf(clientId);
    const owner = viewer === undefined ? undefined : await this._options.store.owner(viewer);
    return owner ?? clientId;
  }

  /**
   * A page closed its viewer: the port it closed it on may be a worker's before a restart. A
   * viewer that is not the page's is closed as far as the page goes.
   */
  private async _closeFor(viewer: unknown, source: string): Promise<void> {
    if (typeof viewer !== 'number' || (await this._options.store.owner(viewer)) !== source) return;
    const entry = this._viewers.get(viewer);
    if (entry) return this._unregister(viewer, entry);
    this._closed.add(viewer);
    await this._options.store.forget(viewer);
  }

  /**
   * The answer to a request when it is a viewer's, or undefined when it is not. A request
   * from a page under a viewer's scope that turns out to be no viewer's gets `otherwise()`.
   */
  handle(
    url: string,
    method: string,
    clientId: string,
    otherwise: () => Promise<Response>,
  ): Promise<Response> | undefined {
    const address = new URL(url);
    if (address.origin !== this._options.origin) return undefined;
    const scoped = inViewerScope(address.pathname, this._base);
    if (scoped) {
      const uri = scoped.path + address.search;
      if (scoped.viewer === undefined) return Promise.resolve(noViewer(address.pathname));
      return this._forward(scoped.viewer, method, uri, address, clientId);
    }
    if (!clientId) return undefined;
    return this._viewerOf(clientId).then(async (viewer) => {
      if (viewer === undefined || (await this._gaveRedirect(viewer, address.href))) {
        return otherwise();
      }
      return this._forward(viewer, method, address.pathname + address.search, address, clientId);
    });
  }

  /** Forgets the viewers whose pages are gone without closing them (closed tabs, crashes). */
  async forgetGone(): Promise<void> {
    const { store, clients } = this._options;
    for (const viewer of await store.known()) {
      const owner = await store.owner(viewer);
      if (owner !== undefined && (await clients.urlOf(owner)) !== undefined) continue;
      const entry = this._viewers.get(viewer);
      if (entry) await this._unregister(viewer, entry);
      else await store.forget(viewer);
    }
  }

  /** Whether the viewer redirected its page to `address`: kept here, or in the store. */
  private _gaveRedirect(viewer: number, address: string): Promise<boolean> {
    const known = this._viewers.get(viewer)?.redirects;
    return known
      ? Promise.resolve(known.has(address))
      : this._options.store.gaveRedirect(viewer, address);
  }

  private _register(
    viewer: number,
    port: MessagePort,
    owner: string,
    fields?: ViewerFields,
    redirects?: Set<string>,
  ): void {
    const previous = this._viewers.get(viewer);
    previous?.port.close();
    const entry: Registered = {
      port,
      owner,
      inFlight: previous?.inFlight ?? new Set(),
      redirects: previous ? previous.redirects : redirects,
    };
    if (fields) entry.held = holdFields(fields);
    port.onmessage = (event) => {
      if (isMessage<ClosePortMessage>(event.data, 'close'))
        this._unregister(viewer, entry).catch(() => {});
      else if (isMessage<FieldsPortMessage>(event.data, 'fields'))
        entry.held = holdFields(event.data.fields);
    };
    this._viewers.set(viewer, entry);
  }

  private async _unregister(viewer: number, entry: Registered): Promise<void> {
    if (this._viewers.get(viewer) === entry) this._viewers.delete(viewer);
    this._closed.add(viewer);
    for (const drop of entry.inFlight) drop();
    entry.inFlight.clear();
    try {
      await this._options.store.forget(viewer);
    } finally {
      // The page learns its viewer is closed even when the store could not forget it.
      const closed: PortMessage = { type: 'closed' };
      entry.port.postMessage(closed);
      entry.port.close();
    }
  }

  private async _forward(
    viewer: number,
    method: string,
    uri: string,
    address: URL,
    clientId: string,
  ): Promise<Response> {
    const entry = this._viewers.get(viewer) ?? (await this._recover(viewer));
    if (!entry || !(entry.ownerSeen || (await this._ownerThere(viewer, entry)))) {
      return noViewer(address.pathname);
    }
    const pageScriptPath = entry.held?.fields.pageScript?.path;
    if (method === 'GET' && kindOfViewerRequest(uri, pageScriptPath) === 'script') {
      const kept = await this._options.keptScript?.();
      if (kept) return kept;
    }
    const here = this._answerHere(entry, method, uri);
    if (here) return this._response(await here, address, clientId);
    // A page that went away would never answer: the request would wait out the timeout.
    if (!(await this._ownerThere(viewer, entry))) return noViewer(address.pathname);
    return this._response(await this._ask(entry, method, uri), address, clientId);
  }

  /**
   * Whether the viewer's page is still there; a viewer whose page went away without closing
   * it is unregistered. Looked at on the viewer's first request, a round trip to the browser,
   * and again before each request its page has to answer: its other requests come from its
   * frame, which lives in that page, and the pages that go away are swept after every message
   * from a page (`forgetGone`).
   */
  private async _ownerThere(viewer: number, entry: Registered): Promise<boolean> {
    if ((await this._options.clients.urlOf(entry.owner)) !== undefined) {
      entry.ownerSeen = true;
      return true;
    }
    await this._unregister(viewer, entry);
    return false;
  }

  /**
   * The viewer's answer made here, by its own handler from its fields, without a turn of its
   * page; undefined when the page has not handed over what the request needs.
   */
  private _answerHere(
    entry: Registered,
    method: string,
    uri: string,
  ): Promise<WireAnswer> | undefined {
    const { held } = entry;
    if (!held) return undefined;
    const { fields, content } = held;
    const kind = kindOfViewerRequest(uri, fields.pageScript?.path);
    if (kind === 'script' && !fields.script) return undefined;
    return new Promise<WireAnswer>((resolve) => {
      const response = new BufferedResponse(({ statusCode, headers, body }) => {
        resolve({ type: 'answer', status: statusCode, headers, body });
        return Promise.resolve();
      });
      answerViewerRequest({ method, uri, response }, content).catch(logFailure('failed to serve'));
    });
  }

  private _ask(entry: Registered, method: string, uri: string): Promise<WireAnswer> {
    return new Promise<WireAnswer>((resolve) => {
      const channel = new MessageChannel();
      const settle = (answer: WireAnswer) => {
        clearTimeout(timer);
        entry.inFlight.delete(drop);
        channel.port1.close();
        resolve(answer);
      };
      const drop = () => settle({ type: 'dropped' });
      const timer = setTimeout(drop, this._answerTimeoutMs);
      entry.inFlight.add(drop);
      channel.port1.onmessage = (event) => settle(event.data as WireAnswer);
      const request: PortMessage = { type: 'request', method, uri };
      entry.port.postMessage(request, [channel.port2]);
    });
  }

  private async _response(answer: WireAnswer, address: URL, clientId: string): Promise<Response> {
    // A dropped answer is a connection closed on the client: a network error.
    if (answer.type !== 'answer') return Response.error();
    const { status, headers, body } = answer;
    const location = headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
    if (redirectStatuses.has(status) && location !== undefined) {
      const target = new URL(location, address);
      const page =
        target.origin === this._options.origin &&
        !inViewerScope(target.pathname, this._base) &&
        clientId
          ? await this._viewerOf(clientId)
          : undefined;
      // Kept with the viewer before the page follows it: a restart may come in between.
      if (page !== undefined) {
        await this._options.store.redirected(page, target.href);
        this._viewers.get(page)?.redirects?.add(target.href);
      }
      return Response.redirect(target.href, status);
    }
    const list = new Headers();
    for (const [name, value] of withViewerHeaders(headers, this._pagePolicy)) {
      list.append(name, value);
    }
    try {
      const bytes = nullBodyStatuses.has(status) ? null : (body as Uint8Array<ArrayBuffer>);
      return new Response(bytes, { status, headers: list });
    } catch {
      return Response.error();
    }
  }

  /** After a restart the worker has no ports: it asks the viewer's page for fresh ones. */
  private async _recover(viewer: number): Promise<Registered | undefined> {
    if (this._closed.has(viewer)) return undefined;
    const owner = await this._options.store.owner(viewer);
    if (owner !== undefined) await this._reconnect(owner);
    const entry = this._viewers.get(viewer);
    if (!entry) {
      this._closed.add(viewer);
      if (owner !== undefined) await this._options.store.forget(viewer);
    }
    return entry;
  }

  private _reconnect(owner: string): Promise<void> {
    const pending = this._reconnects.get(owner);
    if (pending) return pending.promise;
    let done = () => {};
    const promise = new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), this._reconnectTimeoutMs);
      done = () => {
        clearTimeout(timer);
        this._reconnects.delete(owner);
        resolve();
      };
    });
    this._reconnects.set(owner, { promise, done });
    this._options.clients.post(owner, { type: 'orbisk-reconnect' }).then(
      (delivered) => {
        if (!delivered) done();
      },
      () => done(),
    );
    return promise;
  }

  private async _viewerOf(clientId: string): Promise<number | undefined> {
    if (this._clientViewers.has(clientId)) return this._clientViewers.get(clientId);
    const url = await this._options.clients.urlOf(clientId);
    const viewer =
      url === undefined ? undefined : inViewerScope(new URL(url).pathname, this._base)?.viewer;
    if (url !== undefined) this._clientViewers.set(clientId, viewer);
    return viewer;
  }
}

function holdFields(fields: ViewerFields): HeldFields {
  const notHere = () => Promise.reject(new Error('Only the page reads files and assets'));
  const content: ViewerContent = {
    page: () => Promise.resolve(buildViewerPage(fields.template, fields.inputs, fields.pageScript)),
    script: () => Promise.resolve(fields.script ?? new Uint8Array(0)),
    pageScript: fields.pageScript,
    source: Uri.parse(fields.source),
    readFile: notHere,
    readAsset: notHere,
  };
  return { fields, content };
}

function noViewer(path: string): Response {
  return new Response(`No viewer serves '${path}'`, {
    status: 404,
    headers: Object.fromEntries(
      withViewerHeaders(
        [['Content-Type', 'text/plain;charset=UTF-8']],
        viewerPagePolicy([], ["'self'"]),
      ),
    ),
  });
}
