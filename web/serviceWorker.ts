// The static web build's Service Worker: it serves the viewers (from the fields their pages hand
// over), keeps the app shell and the recently opened models for offline use, and leaves every
// other request to the network. Bundled by web/build.ts.
import { ViewerRouter, type ViewerStore, type WorkerClients } from 'orbisk/server/web/viewerWorker';
import { viewerPagePolicy } from 'orbisk/server/web/viewerHeaders';
import type { WorkerMessage } from 'orbisk/server/web/workerProtocol';
import {
  glbProblem,
  keepModel,
  kindOf,
  mayKeep,
  strayShellFiles,
  type RequestKind,
  type WorkerShell,
} from './keeping';
import { fetchModel, modelFailureLine } from './modelFetch';

/** Filled in by the build: the files of the app shell, its models and its base path. */
declare const TAVLORA_SHELL: WorkerShell;

// The parts of the Service Worker scope used here (the DOM library does not describe them).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  readonly source: { readonly id: string } | null;
}
interface WorkerClient {
  readonly id: string;
  readonly url: string;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    get(id: string): Promise<WorkerClient | undefined>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const origin = worker.location.origin;
const shell: WorkerShell = {
  ...TAVLORA_SHELL,
  models: TAVLORA_SHELL.models.map((model) => new URL(model, origin).href),
};
const { base } = shell;
// Cache Storage is the origin's: apps at other base paths of the same site keep their own.
const shellPrefix = `tavlora-shell${base}`;
const shellCache = `${shellPrefix}${TAVLORA_SHELL.version}`;
const openedCache = `tavlora-opened${base}`;
const viewersCache = `orbisk-viewers${base}`;
/** What builds before base paths called their caches. */
const unprefixedCaches = new Set(['tavlora-opened', 'orbisk-viewers']);

const clients: WorkerClients = {
  async urlOf(id) {
    return (await worker.clients.get(id))?.url;
  },
  async post(id, message: WorkerMessage) {
    const client = await worker.clients.get(id);
    client?.postMessage(message);
    return client !== undefined;
  },
};

/**
 * Viewer numbers, owners and the redirects each viewer gave, in a cache of their own so that
 * they survive a restart.
 */
function cachedStore(): ViewerStore {
  const registry = `${base}__viewer/registry/`;
  const key = (name: string) => registry + name;
  const redirectKey = (viewer: number, address: string) =>
    key(`${viewer}/redirect?to=${encodeURIComponent(address)}`);
  let counting: Promise<number> = Promise.resolve(0);
  const cache = () => caches.open(viewersCache);
  return {
    next() {
      counting = counting.then(async () => {
        const store = await cache();
        const last = Number((await (await store.match(key('next')))?.text()) ?? 0);
        const next = (Number.isSafeInteger(last) ? last : 0) + 1;
        await store.put(key('next'), new Response(String(next)));
        return next;
      });
      return counting;
    },
    async remember(viewer, owner) {
      await (await cache()).put(key(String(viewer)), new Response(owner));
    },
    async owner(viewer) {
      return (await (await cache()).match(key(String(viewer))))?.text();
    },
    async forget(viewer) {
      const store = await cache();
      await store.delete(key(String(viewer)));
      // The redirects it gave.
      await store.delete(key(`${viewer}/redirect`), { ignoreSearch: true });
    },
    async redirected(viewer, address) {
      await (await cache()).put(redirectKey(viewer, address), new Response(''));
    },
    async gaveRedirect(viewer, address) {
      return (await (await cache()).match(redirectKey(viewer, address))) !== undefined;
    },
    async known() {
      const names = (await (await cache()).keys()).map(
        (request) => new URL(request.url).pathname.split(registry)[1] ?? '',
      );
      return names.filter((name) => /^[1-9][0-9]*$/.test(name)).map(Number);
    },
  };
}

// The viewer pages may reach the model hosts of the build, besides their own origin, and only
// the app's own pages may frame them.
const pagePolicy = viewerPagePolicy(
  shell.models.map((model) => new URL(model).origin).filter((host) => host !== origin),
  ["'self'"],
);
// The build's copy of the viewer script, kept with the shell at install. The browser keeps the
// compiled code of a script from Cache Storage for the next viewer only when the page asked for
// the entry's own address: a build at the root keeps it at the viewers' "/model-viewer.js", one
// under a base path (which has nothing outside it) under the export's hashed name.
const shellScript =
  shell.required.find((file) => file === '/model-viewer.js') ??
  shell.required.find((file) => /\/model-viewer\.[^/]+\.js$/.test(file));
const keptScript =
  shellScript === undefined
    ? undefined
    : () => caches.match(shellScript, { cacheName: shellCache });
const router = new ViewerRouter({
  origin,
  base,
  clients,
  store: cachedStore(),
  pagePolicy,
  keptScript,
});

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await keepRequired();
      const cache = await caches.open(shellCache);
      // The rest (pictures, icons) is kept as it comes, after the viewer's files and without
      // holding the worker back: a viewer can open before the pictures are in.
      Promise.allSettled(shell.extras.map((file) => cache.add(fromHost(file)))).catch(() => {});
      await worker.skipWaiting();
    })(),
  );
});

/** A request for a file of the build that the host answers itself, never the HTTP cache. */
function fromHost(file: string): Request {
  return new Request(file, { cache: 'reload' });
}

/**
 * Keeps the files without which no viewer opens, all of them from this build or none: a file
 * that does not come, or a page that names another build's bundle, fails the install, and the
 * previous worker stays with its own.
 */
async function keepRequired(): Promise<void> {
  const answers = await Promise.all(
    shell.required.map(async (file) => {
      const response = await fetch(fromHost(file));
      if (response.status !== 200 || response.redirected) {
        throw new Error(`${file} answered ${response.status}`);
      }
      return [file, response] as const;
    }),
  );
  const index = answers.find(([file]) => file === `${base}index.html`)?.[1];
  const stray = index ? strayShellFiles(await index.clone().text(), shell, origin) : [];
  if (stray.length) throw new Error(`index.html names another build's ${stray.join(', ')}`);
  const cache = await caches.open(shellCache);
  await Promise.all(answers.map(([file, response]) => cache.put(file, response)));
}

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        const oldShell = name.startsWith(shellPrefix) && name !== shellCache;
        if (oldShell || unprefixedCaches.has(name)) await caches.delete(name);
      }
      await worker.clients.claim();
      await router.forgetGone();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  if (!event.source) return;
  const source = event.source.id;
  event.waitUntil(router.receive(event.data, event.ports, source).then(() => router.forgetGone()));
});

worker.addEventListener('fetch', (event) => {
  const { request, clientId } = event;
  const kind = kindOf(request, origin, shell);
  const routed = router.handle(request.url, request.method, clientId, () =>
    answer(request, kind, clientId),
  );
  if (routed) return event.respondWith(routed);
  if (kind) event.respondWith(answer(request, kind, clientId));
});

/** Writes a console line where the viewer's own lines go: in the page that owns it. */
async function writeLine(clientId: string, line: string): Promise<void> {
  const page = clientId ? await router.pageOf(clientId) : '';
  if (!page || !(await clients.post(page, { type: 'orbisk-console', line }))) console.log(line);
}

/**
 * The shell's files come from its cache; a model from the network while it answers, kept for
 * later, and from what was kept when it does not; a page of the app falls back on the kept
 * index.html offline. Anything else is passed to the network as it is.
 */
async function answer(
  request: Request,
  kind: RequestKind | undefined,
  clientId: string,
): Promise<Response> {
  if (kind === 'shell') return fromShell(request);
  if (kind === 'model') return model(request, clientId);
  try {
    // A page comes from the host itself, never the HTTP cache: a host's dates may say an older
    // build's page is still current, and that page names a bundle the worker no longer keeps.
    return await fetch(kind === 'page' ? new Request(request, { cache: 'reload' }) : request);
  } catch (error) {
    const index = `${base}index.html`;
    const page = kind === 'page' ? await caches.match(index, { cacheName: shellCache }) : undefined;
    if (page) return page;
    throw error;
  }
}

async function fromShell(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: shellCache });
  if (cached) return cached;
  const response = await fetch(request);
  if (mayKeep(request, response, origin)) keepInShell(request, response.clone()).catch(() => {});
  return response;
}

/**
 * Keeps a file of the shell that came late, in the shell's cache while it is there. A worker
 * still answering after a newer one took over, which dropped this shell, makes no cache anew:
 * it would stay behind, stale, until the next build's turn.
 */
async function keepInShell(request: Request, response: Response): Promise<void> {
  if (!(await caches.has(shellCache))) return;
  await (await caches.open(shellCache)).put(request, response);
}

/**
 * A model from its host while it answers, kept for later when it is a whole glTF binary, and
 * from what was kept when the host cannot be reached. A model that cannot be shown writes its
 * line, and the viewer page that asked for it hears so.
 */
async function model(request: Request, clientId: string): Promise<Response> {
  const cache = await caches.open(openedCache);
  const fail = async (reason: string) => {
    await writeLine(clientId, modelFailureLine(request.url, reason));
    if (clientId)
      await clients.post(clientId, { type: 'orbisk-model-failed', address: request.url });
  };
  const answer = await fetchModel(fetch, request, shell.modelHeadersTimeoutMs);
  if ('failure' in answer) {
    const kept = answer.answered ? undefined : await cache.match(request);
    if (kept) return kept;
    await fail(answer.failure);
    return Response.error();
  }
  const { response } = answer;
  checkModel(request, response.clone(), mayKeep(request, response, origin), cache).then(
    (problem) => (problem ? fail(problem) : undefined),
    () => {},
  );
  return response;
}

/** Why the model's bytes cannot be shown, if they cannot; keeps them when they are a model. */
async function checkModel(
  request: Request,
  response: Response,
  keep: boolean,
  cache: Cache,
): Promise<string | undefined> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    return `its answer broke off (${error instanceof Error ? error.message : String(error)})`;
  }
  if (!keep) return glbProblem(bytes);
  return keepModel(cache, request, { bytes, headers: response.headers }, shell.modelBudget);
}
