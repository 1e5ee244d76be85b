// The static web build's Service Worker: it serves the viewers (their pages own the answers),
// keeps the app shell and the opened models for offline use. Bundled by web/build.ts.
import {
  ViewerRouter,
  type ViewerStore,
  type WorkerClients,
} from '../orbisk/src/server/web/viewerWorker';

/** Filled in by the build: the files of the app shell and a version that changes with them. */
declare const TAVLORA_SHELL: { version: string; files: string[] };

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
const shellCache = `tavlora-shell-${TAVLORA_SHELL.version}`;
const openedCache = 'tavlora-opened';
const viewersCache = 'orbisk-viewers';
const shellFiles = new Set(
  TAVLORA_SHELL.files.map((file) => new URL(file, worker.location.href).href),
);

const clients: WorkerClients = {
  async urlOf(id) {
    return (await worker.clients.get(id))?.url;
  },
  async post(id, message) {
    const client = await worker.clients.get(id);
    client?.postMessage(message);
    return client !== undefined;
  },
};

/** Viewer numbers and owners, in a cache of their own so that they survive a restart. */
function cachedStore(): ViewerStore {
  const key = (name: string) => `/__viewer/registry/${name}`;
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
      await (await cache()).delete(key(String(viewer)));
    },
  };
}

const router = new ViewerRouter({ origin: worker.location.origin, clients, store: cachedStore() });

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await (await caches.open(shellCache)).addAll([...shellFiles]);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tavlora-shell-') && name !== shellCache) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  if (event.source) event.waitUntil(router.receive(event.data, event.ports, event.source.id));
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const routed = router.handle(request.url, request.method, event.clientId, () =>
    fromNetworkOrCache(request),
  );
  if (routed) return event.respondWith(routed);
  if (request.method !== 'GET' || !request.url.startsWith('http')) return;
  event.respondWith(fromNetworkOrCache(request));
});

/**
 * The shell's files come from its cache; everything else from the network while it answers,
 * kept for later (the opened models), and from what was kept when it does not.
 */
async function fromNetworkOrCache(request: Request): Promise<Response> {
  if (request.method !== 'GET') return fetch(request);
  const url = new URL(request.url);
  url.hash = '';
  if (shellFiles.has(url.href)) {
    const cached = await caches.match(request, { cacheName: shellCache });
    if (cached) return cached;
  }
  try {
    const response = await fetch(request);
    if (response.ok && (response.type === 'basic' || response.type === 'cors')) {
      const copy = response.clone();
      void caches.open(openedCache).then((cache) => cache.put(request, copy));
    }
    return response;
  } catch (error) {
    const kept =
      (await caches.match(request, { cacheName: openedCache })) ??
      (request.mode === 'navigate'
        ? await caches.match(new URL('/index.html', url).href, { cacheName: shellCache })
        : undefined);
    if (kept) return kept;
    throw error;
  }
}
