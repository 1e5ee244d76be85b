import type { LoopbackRequest, LoopbackServer } from '../loopback.types';
import { ViewerRouter, type ViewerStore } from './viewerWorker';
import { workerLoopback, type ViewerWorker, type ViewerWorkerContainer } from './workerLoopback';

const origin = 'https://tavlora.example';
const location = { origin, protocol: 'https:', hostname: 'tavlora.example', port: '' };
const encoder = new TextEncoder();

function memoryStore(): ViewerStore {
  let last = 0;
  const owners = new Map<number, string>();
  return {
    next: async () => ++last,
    remember: async (viewer, owner) => void owners.set(viewer, owner),
    owner: async (viewer) => owners.get(viewer),
    forget: async (viewer) => void owners.delete(viewer),
    known: async () => [...owners.keys()],
  };
}

type Listener = (event: { data: unknown; source: unknown }) => void;

/**
 * A worker and its pages over real message ports: pages by client id with their address,
 * and a restart that swaps the worker for a fresh one that keeps only its store.
 */
function world({ reconnectTimeoutMs = 1000, base = '/' } = {}) {
  const store = memoryStore();
  const clients = new Map<string, { url: string; listeners: Listener[]; deaf?: boolean }>();
  let router: ViewerRouter;
  const start = () =>
    (router = new ViewerRouter({
      origin,
      base,
      store,
      reconnectTimeoutMs,
      clients: {
        urlOf: async (id) => clients.get(id)?.url,
        post: async (id, message) => {
          const client = clients.get(id);
          if (!client) return false;
          if (!client.deaf)
            for (const l of client.listeners) l({ data: message, source: worker(id) });
          return true;
        },
      },
    }));
  start();
  const worker = (id: string): ViewerWorker => ({
    postMessage: (message, transfer) => void router.receive(message, transfer as MessagePort[], id),
  });
  return {
    clients,
    store,
    restart: start,
    forgetGone: () => router.forgetGone(),
    /** A page of the app at "/" with its own viewer transport. */
    page(id: string) {
      clients.set(id, { url: `${origin}${base}`, listeners: [] });
      const container: ViewerWorkerContainer = {
        register: async () => undefined,
        ready: Promise.resolve({ active: worker(id) }),
        addEventListener: (_type, listener) => clients.get(id)!.listeners.push(listener),
      };
      const bind = workerLoopback(container, location, base);
      return async (port?: number) => {
        const server = await bind(port);
        bound.push(server);
        return server;
      };
    },
    /** A viewer's frame: a client at its scope. */
    frame(id: string, scope: string) {
      clients.set(id, { url: `${origin}${scope}`, listeners: [] });
    },
    fetch(path: string, clientId = '', method = 'GET') {
      const routed = router.handle(`${origin}${path}`, method, clientId, async () => {
        return new Response('from the network');
      });
      return routed;
    },
  };
}

/** Answers like a viewer: a redirect for "/model", else 404 with the request in the text. */
function serve(server: LoopbackServer, model = 'https://models.example/Horse.glb') {
  const seen: { method: string; uri: string }[] = [];
  server.listen((request: LoopbackRequest) => {
    seen.push({ method: request.method, uri: request.uri });
    const { response } = request;
    if (request.uri === '/model') return void response.redirect(model);
    const text = encoder.encode(`Resource '${request.uri}' not found`);
    response.statusCode = 404;
    response.addHeader('Content-Type', 'text/plain;charset=UTF-8');
    response.addHeader('Content-Length', String(text.byteLength));
    response.add(text);
    void response.close();
  });
  return seen;
}

async function read(response: Promise<Response> | undefined) {
  const answer = await response!;
  return { status: answer.status, headers: [...answer.headers], text: await answer.text() };
}

// Bound servers keep their ports open: close them so that nothing is left behind.
const bound: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(bound.splice(0).map((server) => server.close()));
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("the Service Worker's viewers", () => {
  it("give each viewer its own scope and answer with the viewer's own handler", async () => {
    const w = world();
    const bind = w.page('app');
    const first = await bind(0);
    const second = await bind(0);
    expect(first).toMatchObject({
      address: 'tavlora.example',
      port: 443,
      pageAddress: `${origin}/__viewer/1/`,
    });
    expect(second.pageAddress).toBe(`${origin}/__viewer/2/`);
    const seen = serve(first);
    serve(second);

    expect(await read(w.fetch('/__viewer/1/nothing?a=b', 'app', 'POST'))).toEqual({
      status: 404,
      headers: [
        ['content-length', '33'],
        ['content-type', 'text/plain;charset=UTF-8'],
        ['x-content-type-options', 'nosniff'],
      ],
      text: "Resource '/nothing?a=b' not found",
    });
    expect(seen).toEqual([{ method: 'POST', uri: '/nothing?a=b' }]);

    const model = await w.fetch('/__viewer/2/model');
    expect([model!.status, model!.headers.get('location')]).toEqual([
      302,
      'https://models.example/Horse.glb',
    ]);
  });

  it("take what a viewer's own page asks anywhere on the origin, but not what it was sent to", async () => {
    const w = world();
    const server = await w.page('app')(0);
    const seen = serve(server, `${origin}/Horse.glb`);
    w.frame('frame', '/__viewer/1/');

    expect((await w.fetch('/model-viewer.js', 'frame'))!.status).toBe(404);
    expect((await w.fetch('/model', 'frame'))!.headers.get('location')).toBe(`${origin}/Horse.glb`);
    // The redirect's own target, on the same origin, is the network's, once.
    expect(await read(w.fetch('/Horse.glb', 'frame'))).toMatchObject({ text: 'from the network' });
    expect((await w.fetch('/Horse.glb', 'frame'))!.status).toBe(404);
    // The app's own page and requests without a page are not the viewer's.
    expect(await read(w.fetch('/model', 'app'))).toMatchObject({ text: 'from the network' });
    expect(w.fetch('/model')).toBeUndefined();
    expect(seen.map((s) => s.uri)).toEqual(['/model-viewer.js', '/model', '/Horse.glb']);
  });

  it.each([
    ['another origin', 'https://elsewhere.example/__viewer/1/'],
    ['the app itself', `${origin}/index.html`],
  ])('leave requests for %s alone', (_what, url) => {
    const router = new ViewerRouter({
      origin,
      store: memoryStore(),
      clients: { urlOf: async () => undefined, post: async () => false },
    });
    expect(
      router.handle(url, 'GET', '', () => Promise.reject(new Error('unused'))),
    ).toBeUndefined();
  });

  it.each(['/__viewer/abc/', '/__viewer/7/', '/__viewer/1'])(
    'answer %s, which no viewer serves, with 404',
    async (path) => {
      const w = world();
      serve(await w.page('app')(0));
      expect(await read(w.fetch(path))).toMatchObject({ status: 404 });
    },
  );

  it('answer 404 once a viewer is closed, and drop what was in flight', async () => {
    const w = world();
    const server = await w.page('app')(0);
    const held: LoopbackRequest[] = [];
    server.listen((request) => held.push(request));

    const inFlight = w.fetch('/__viewer/1/')!;
    await settle();
    expect(held).toHaveLength(1);
    await server.close();
    expect((await inFlight).type).toBe('error');
    await expect(held[0].response.close()).rejects.toThrow('closed');
    expect(await read(w.fetch('/__viewer/1/'))).toMatchObject({
      status: 404,
      text: "No viewer serves '/__viewer/1/'",
    });
  });

  it('go on answering after the worker restarts, and keep closed viewers closed', async () => {
    const w = world();
    const bind = w.page('app');
    const open = await bind(0);
    const closed = await bind(0);
    const seen = serve(open);
    serve(closed);
    await closed.close();

    w.restart();
    expect(await read(w.fetch('/__viewer/1/again'))).toMatchObject({
      status: 404,
      text: "Resource '/again' not found",
    });
    expect(await read(w.fetch('/__viewer/2/'))).toMatchObject({
      status: 404,
      text: "No viewer serves '/__viewer/2/'",
    });
    expect(seen.map((s) => s.uri)).toEqual(['/again']);
    // A viewer bound after the restart gets a number never used before.
    expect((await bind(0)).pageAddress).toBe(`${origin}/__viewer/3/`);
  });

  it.each([
    ['went away', (w: ReturnType<typeof world>) => w.clients.delete('app')],
    ['never answers', (w: ReturnType<typeof world>) => (w.clients.get('app')!.deaf = true)],
  ])('answer 404, without hanging, when the owning page %s', async (_what, lose) => {
    const w = world({ reconnectTimeoutMs: 50 });
    serve(await w.page('app')(0));
    w.restart();
    lose(w);
    expect(await read(w.fetch('/__viewer/1/'))).toMatchObject({ status: 404 });
  });

  it('live under the base path of a build made for one, and leave the root alone', async () => {
    const w = world({ base: '/tavlora/' });
    const server = await w.page('app')(0);
    expect(server.pageAddress).toBe(`${origin}/tavlora/__viewer/1/`);
    const seen = serve(server);
    w.frame('frame', '/tavlora/__viewer/1/');
    expect(await read(w.fetch('/tavlora/__viewer/1/nothing'))).toMatchObject({
      text: "Resource '/nothing' not found",
    });
    // The viewer's page still names its script from the root.
    expect((await w.fetch('/model-viewer.js', 'frame'))!.status).toBe(404);
    expect(w.fetch('/__viewer/1/')).toBeUndefined();
    expect(await read(w.fetch('/tavlora/__viewer/2/'))).toMatchObject({
      text: "No viewer serves '/tavlora/__viewer/2/'",
    });
    expect(seen.map((s) => s.uri)).toEqual(['/nothing', '/model-viewer.js']);
  });

  it('forget the viewers of pages that went away without closing them', async () => {
    const w = world();
    serve(await w.page('app')(0));
    serve(await w.page('closed tab')(0));
    serve(await w.page('closed tab')(0));
    expect(await w.store.known()).toEqual([1, 2, 3]);
    w.clients.delete('closed tab');
    await w.forgetGone();
    expect(await w.store.known()).toEqual([1]);
    expect(await read(w.fetch('/__viewer/2/'))).toMatchObject({
      status: 404,
      text: "No viewer serves '/__viewer/2/'",
    });
    expect(await read(w.fetch('/__viewer/1/x'))).toMatchObject({ text: "Resource '/x' not found" });
  });
});
