/*
 * Runs the page's side of the viewers (`workerLoopback`) against a real `ViewerRouter` in one Node
 * process, with real message ports and a plain object in place of the browser's Service Worker.
 * `world` wires the two: a page's messages go straight to `router.receive`, the router's go to
 * that page's listeners, and `fetch` plays the browser's request event. The store lives outside
 * the router, so a restart loses what the router held in memory and nothing else. Messages cross
 * ports in later turns, so tests call `settle` before they rely on one having arrived. Later
 * groups replace the worker with small stubs to time its readiness and its silence.
 */
import { Uri } from '../../uri';
import type { LoopbackRequest, LoopbackServer, ViewerFields } from '../loopback.types';
import { answerViewerRequest, buildViewerPage } from '../viewerAnswers';
import { ViewerRouter, type ViewerStore } from './viewerWorker';
import {
  activeWorker,
  workerLoopback,
  type ViewerWorker,
  type ViewerWorkerContainer,
} from './workerLoopback';

const origin = 'https://tavlora.example';
/**
 * An empty port on https stands for the default one, which is why the first viewer test expects
 * 443.
 */
const location = { origin, protocol: 'https:', hostname: 'tavlora.example', port: '' };
const encoder = new TextEncoder();

/**
 * Keeps in memory what must outlive a router. `world` makes one store and gives it to each router
 * it starts, so the store is what one router leaves to the next.
 */
function memoryStore(): ViewerStore {
  // Counts up before it returns, so the first viewer is 1, and `forget` does not turn it back: a
  // closed viewer's number is not handed out again.
  let last = 0;
  const owners = new Map<number, string>();
  const redirects = new Set<string>();
  return {
    next: async () => ++last,
    remember: async (viewer, owner) => void owners.set(viewer, owner),
    owner: async (viewer) => owners.get(viewer),
    forget: async (viewer) => {
      owners.delete(viewer);
      for (const key of redirects) if (key.startsWith(`${viewer} `)) redirects.delete(key);
    },
    known: async () => [...owners.keys()],
    redirected: async (viewer, address) => void redirects.add(`${viewer} ${address}`),
    gaveRedirect: async (viewer, address) => redirects.has(`${viewer} ${address}`),
  };
}

type Listener = (event: { data: unknown; source: unknown }) => void;

/**
 * A worker and its pages over real message ports: pages by client id with their address,
 * and a restart that swaps the worker for a fresh one that keeps only its store.
 */
function world({
  reconnectTimeoutMs = 1000,
  base = '/',
  keptScript = undefined as (() => Promise<Response | undefined>) | undefined,
  spareAfterMs = 0,
} = {}) {
  // Made once per world and not in `start`, so that owners, redirects and the last number are
  // still there after a restart.
  const store = memoryStore();
  // A `deaf` client still exists and accepts messages, but its listeners are not called: to the
  // router it is a page that received the request for fresh ports and stays silent.
  const clients = new Map<string, { url: string; listeners: Listener[]; deaf?: boolean }>();
  /** The clients the worker looked for, in order. */
  const looked: string[] = [];
  // Read anew at each message and fetch, so pages bound before a restart talk to the new router
  // without being told of it.
  let router: ViewerRouter;
  // A new router starts with empty maps of viewers, closed numbers and clients. The ports its
  // predecessor held are not closed here; they are just no longer known to the one in charge.
  const start = () =>
    (router = new ViewerRouter({
      origin,
      base,
      store,
      reconnectTimeoutMs,
      keptScript,
      clients: {
        // Notes the id before looking it up, so lookups of clients that are gone count too. The
        // tests compare this list to see when the router spends a round trip on the browser.
        urlOf: async (id) => {
          looked.push(id);
          return clients.get(id)?.url;
        },
        // False ends the router's wait for a reconnect at once; true for a deaf client leaves it
        // to run out `reconnectTimeoutMs`.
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
  /** Pages whose messages to the worker are lost. */
  const unheard = new Set<string>();
  // Carries the page's id along with each message, as the browser does with an event's source: the
  // router compares it with the owner in the store.
  const worker = (id: string): ViewerWorker => ({
    postMessage: (message, transfer) => {
      // Noted before the check for `unheard`, so that the ports of a lost message are closed after
      // the test as well.
      handedToWorker.push(...(transfer as MessagePort[]));
      // Not awaited, like a real `postMessage`: the page learns the outcome from its port alone.
      if (!unheard.has(id)) void router.receive(message, transfer as MessagePort[], id);
    },
  });
  return {
    clients,
    looked,
    store,
    unheard,
    restart: start,
    forgetGone: () => router.forgetGone(),
    /** A page of the app at "/" with its own viewer transport. */
    page(id: string) {
      // The app's address lies outside the viewer scopes, so the router takes this client for no
      // viewer's frame and sends its unscoped requests to `otherwise`.
      clients.set(id, { url: `${origin}${base}`, listeners: [] });
      const container: ViewerWorkerContainer = {
        ready: Promise.resolve({ active: worker(id) }),
        getRegistration: async () => ({}),
        addEventListener: (_type, listener) => clients.get(id)!.listeners.push(listener),
      };
      const bind = workerLoopback(container, location, base, { spareAfterMs });
      // Wraps the bind to note each server for the clean-up after the test, and carries `link`
      // over, which the bare wrapper would not have.
      return Object.assign(
        async (port?: number) => {
          const server = await bind(port);
          bound.push(server);
          return server;
        },
        { link: bind.link },
      );
    },
    /** A viewer's frame: a client at its scope. */
    frame(id: string, scope: string) {
      // No more than an address is needed: the router learns which viewer a client belongs to from
      // the path of its URL. The listeners stay empty, since a frame is not asked for ports.
      clients.set(id, { url: `${origin}${scope}`, listeners: [] });
    },
    // An empty client id is a request without a page behind it: under a scope it is still answered
    // by its path, elsewhere `handle` returns undefined.
    fetch(path: string, clientId = '', method = 'GET') {
      // The body marks a request the router gave up to the network, which a status alone would not
      // tell from a viewer's answer.
      const routed = router.handle(`${origin}${path}`, method, clientId, async () => {
        return new Response('from the network');
      });
      return routed;
    },
  };
}

/** Answers like a viewer: a redirect for "/model", else 404 with the request in the text. */
function serve(server: LoopbackServer, model = 'https://models.example/Horse.glb') {
  // Returned while still empty and filled as requests arrive, so a test reads it after its
  // fetches.
  const seen: { method: string; uri: string }[] = [];
  server.listen((request: LoopbackRequest) => {
    seen.push({ method: request.method, uri: request.uri });
    const { response } = request;
    // Returns before the 404 below, so a model request gets a single answer; it is still noted in
    // `seen`.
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

/**
 * Fails on an undefined response, so a request the router wrongly leaves alone does not pass for
 * an answer. Headers come out in lower case and sorted by name, not in the order they were added.
 */
async function read(response: Promise<Response> | undefined) {
  const answer = await response!;
  return { status: answer.status, headers: [...answer.headers], text: await answer.text() };
}

// Bound servers keep their ports open: close them so that nothing is left behind, the ports
// of numbers reserved ahead included.
const bound: LoopbackServer[] = [];
const handedToWorker: MessagePort[] = [];
// Servers close first, as closing one is a talk over ports that must still be open. `splice(0)`
// empties the lists as it reads them, so the next test starts with none.
afterEach(async () => {
  await Promise.all(bound.splice(0).map((server) => server.close()));
  for (const port of handedToWorker.splice(0)) port.close();
});

/**
 * Gives messages already posted 10 ms to cross their ports. Handing over fields or starting a
 * request returns nothing that tells when the other side has it.
 */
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

    // A scoped request is routed by its path, whoever sends it. The viewer sees `/nothing?a=b`
    // without the scope, and the 33 is the byte length of the text below. No policy is added: the
    // type is plain text and the default policy names no frame ancestors.
    expect(await read(w.fetch('/__viewer/1/nothing?a=b', 'app', 'POST'))).toEqual({
      status: 404,
      headers: [
        ['content-length', '33'],
        ['content-type', 'text/plain;charset=UTF-8'],
        ['x-content-type-options', 'nosniff'],
      ],
      text: "Resource '/nothing?a=b' not found",
    });
    // One entry, though two viewers are being served: the model request that follows goes to the
    // second viewer's handler.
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

    // Outside the scopes the client decides: the frame's URL leads to viewer 1, whose handler
    // knows no script and answers 404 itself.
    expect((await w.fetch('/model-viewer.js', 'frame'))!.status).toBe(404);
    // The target is on the worker's own origin and outside the scopes, so the router records it
    // for viewer 1. Unrecorded, the followed request would come back to the viewer as one of its
    // own.
    expect((await w.fetch('/model', 'frame'))!.headers.get('location')).toBe(`${origin}/Horse.glb`);
    // The redirect's own target, on the same origin, is the network's, tried again too.
    for (let i = 0; i < 2; i++) {
      expect(await read(w.fetch('/Horse.glb', 'frame'))).toMatchObject({
        text: 'from the network',
      });
    }
    // The app's own page and requests without a page are not the viewer's.
    expect(await read(w.fetch('/model', 'app'))).toMatchObject({ text: 'from the network' });
    // Undefined at once rather than a promise: with no client id there is nothing to look up.
    expect(w.fetch('/model')).toBeUndefined();
    // `/Horse.glb` is absent although the frame asked for it twice, so neither try reached the
    // viewer.
    expect(seen.map((s) => s.uri)).toEqual(['/model-viewer.js', '/model']);
  });

  it.each([
    ['another origin', 'https://elsewhere.example/__viewer/1/'],
    ['the app itself', `${origin}/index.html`],
  ])('leave requests for %s alone', (_what, url) => {
    // Needs no pages or viewers: one address fails the origin check, and the other is unscoped
    // with an empty client id. The rejecting fallback shows itself if it is called.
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
      // The page binds viewer 1 alone. Number 7 was never handed out, so the store names no owner
      // and the router answers without writing to a page.
      const w = world();
      serve(await w.page('app')(0));
      expect(await read(w.fetch(path))).toMatchObject({ status: 404 });
    },
  );

  it('answer 404 once a viewer is closed, and drop what was in flight', async () => {
    const w = world();
    const server = await w.page('app')(0);
    const held: LoopbackRequest[] = [];
    // Keeps the requests without answering them, so the fetch below is still waiting when the
    // viewer closes.
    server.listen((request) => held.push(request));

    const inFlight = w.fetch('/__viewer/1/')!;
    // The request has to reach the page before the close; otherwise there would be nothing in
    // flight to drop.
    await settle();
    expect(held).toHaveLength(1);
    await server.close();
    // Unregistering runs the waiting request's `drop`, which settles it as a network error at once
    // instead of after the 30 seconds an answer may take by default.
    expect((await inFlight).type).toBe('error');
    // An answer the page gives too late is refused on its own side, so a handler still at work
    // finds out that its viewer has closed.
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
    // The new router has no port for viewer 1. It finds the owner in the store, posts
    // `orbisk-reconnect`, and forwards the request once the page has sent fresh ports.
    expect(await read(w.fetch('/__viewer/1/again'))).toMatchObject({
      status: 404,
      text: "Resource '/again' not found",
    });
    // The new router's own list of closed viewers is empty; what keeps viewer 2 closed is that
    // closing removed its owner from the store.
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
    // The restart comes before the page is lost, so the router holds no port and must try to
    // reconnect. A page that went away ends that at once, a silent one after the 50 ms set above.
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
    // Both the base and the scope are taken off: `/tavlora/__viewer/1/nothing` reaches the handler
    // as `/nothing`.
    expect(await read(w.fetch('/tavlora/__viewer/1/nothing'))).toMatchObject({
      text: "Resource '/nothing' not found",
    });
    // The viewer's page still names its script from the root.
    expect((await w.fetch('/model-viewer.js', 'frame'))!.status).toBe(404);
    // With a base set, the same path at the root is no viewer scope, and without a client id the
    // router has no claim to it.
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
    // Two viewers of one page, numbers 2 and 3: the sweep looks at each viewer's owner, so both
    // must go when the page does.
    serve(await w.page('closed tab')(0));
    expect(await w.store.known()).toEqual([1, 2, 3]);
    w.clients.delete('closed tab');
    await w.forgetGone();
    expect(await w.store.known()).toEqual([1]);
    expect(await read(w.fetch('/__viewer/2/'))).toMatchObject({
      status: 404,
      text: "No viewer serves '/__viewer/2/'",
    });
    // The sweep leaves a viewer whose page is still open with its port, so it answers on without a
    // reconnect.
    expect(await read(w.fetch('/__viewer/1/x'))).toMatchObject({ text: "Resource '/x' not found" });
  });
});

/**
 * With a remote model and the script included, a worker can answer each of the viewer's requests
 * from these. `changes` is spread last, so `{ script: undefined }` takes the script away rather
 * than leaving the default.
 */
const fields = (changes: Partial<ViewerFields> = {}): ViewerFields => ({
  template: '<!DOCTYPE html>\n<title>Viewer</title>\n',
  inputs: {
    alt: 'A horse',
    backgroundColor: 0xffffffff,
    ar: true,
    autoRotate: true,
    cameraControls: true,
  },
  pageScript: { path: '/orbisk-page.js', source: 'void 0;\n' },
  source: 'https://models.example/Horse.glb',
  script: encoder.encode('customElements.define("model-viewer", class {});\n'),
  ...changes,
});

/** The page's own handler over `of`: what the viewer's state answers in the app. */
function serveFields(server: LoopbackServer, of: () => ViewerFields) {
  const seen: string[] = [];
  server.listen((request) => {
    seen.push(request.uri);
    // Asked again for each request, so a test that reassigns its fields changes the page's next
    // answer too.
    const current = of();
    void answerViewerRequest(request, {
      page: async () => buildViewerPage(current.template, current.inputs, current.pageScript),
      // Always the full script, even when the current fields have none: that is the case in which
      // the worker must turn to the page for it.
      script: async () => fields().script!,
      pageScript: current.pageScript,
      source: Uri.parse(current.source),
      // Distinct bodies for files and assets, so a test can tell by which way the model was read.
      readFile: async () => encoder.encode('a file'),
      readAsset: async () => encoder.encode('an asset'),
    });
  });
  return seen;
}

/**
 * Latin-1 turns each byte into one character, so two bodies give equal strings exactly when their
 * bytes are equal; UTF-8 could map different invalid bytes to the same replacement character.
 */
async function bytesOf(response: Promise<Response> | undefined) {
  const answer = await response!;
  return {
    status: answer.status,
    headers: [...answer.headers],
    body: Buffer.from(await answer.arrayBuffer()).toString('latin1'),
  };
}

describe("the worker's own answers, from the viewer's fields", () => {
  const paths = ['/', '/index.html?v=2', '/model-viewer.js', '/model', '/orbisk-page.js', '/x?a=b'];

  // Two viewers with equal fields differ in one point: the first never hands its fields over, so
  // the router asks its page, while the second's requests are answered from what the router holds.
  it('are byte for byte what the page answers, without asking the page', async () => {
    const w = world();
    const bind = w.page('app');
    const byPage = await bind(0);
    const byWorker = await bind(0);
    const pageSeen = serveFields(byPage, () => fields());
    const workerSeen = serveFields(byWorker, () => fields());
    byWorker.serve!(fields());
    // Until the fields have crossed the port the router would ask the page, and `workerSeen` would
    // not stay empty.
    await settle();
    for (const path of paths) {
      const expected = await bytesOf(w.fetch(`/__viewer/1${path}`));
      expect({ path, ...(await bytesOf(w.fetch(`/__viewer/2${path}`))) }).toEqual({
        path,
        ...expected,
      });
    }
    // The page got each path with its query but without the scope, once and in order.
    expect(pageSeen).toEqual(paths);
    expect(workerSeen).toEqual([]);
  });

  it('give every viewer the script the worker keeps, as it keeps it, when it keeps one', async () => {
    let kept: string | undefined = 'kept script';
    // Makes a new `Response` per call, since a body can be read once and several viewers are given
    // the script.
    const w = world({
      keptScript: async () => (kept === undefined ? undefined : new Response(kept)),
    });
    const bind = w.page('app');
    const fromFields = await bind(0);
    const fromPage = await bind(0);
    // The page learns it need not read the script for this worker; one without a copy says so.
    expect([fromFields.keepsScript, fromPage.keepsScript]).toEqual([true, true]);
    expect((await world().page('other')(0)).keepsScript).toBe(false);
    serveFields(fromFields, () => fields());
    const pageSeen = serveFields(fromPage, () => fields());
    fromFields.serve!(fields());
    await settle();
    w.frame('frame-1', '/__viewer/1/');
    for (const [path, client] of [
      ['/__viewer/1/model-viewer.js', ''],
      ['/__viewer/2/model-viewer.js', ''],
      ['/model-viewer.js', 'frame-1'],
    ]) {
      // The kept script comes first for a viewer with fields, for one without, and for a frame
      // that names it from the root.
      expect([path, (await read(w.fetch(path, client))).text]).toEqual([path, 'kept script']);
    }
    // Not for a HEAD, nor once the worker has none: the viewer's own answer then.
    expect((await read(w.fetch('/__viewer/2/model-viewer.js', '', 'HEAD'))).status).toBe(200);
    kept = undefined;
    const own = await bytesOf(w.fetch('/__viewer/1/model-viewer.js'));
    // Viewer 1 now answers from its fields and viewer 2 from its page, with the same bytes. The
    // latter is the second and last entry of `pageSeen`.
    expect(own).toEqual(await bytesOf(w.fetch('/__viewer/2/model-viewer.js')));
    expect(pageSeen).toEqual(['/model-viewer.js', '/model-viewer.js']);
  });

  it('follow every update, and leave to the page what they do not hold yet', async () => {
    const w = world();
    const server = await w.page('app')(0);
    // The script is the one thing held back, as when the page has not read it yet: the router then
    // asks the page for the script and answers the rest itself.
    let current = fields({ script: undefined });
    const seen = serveFields(server, () => current);
    server.serve!(current);
    await settle();
    expect((await read(w.fetch('/__viewer/1/model-viewer.js'))).status).toBe(200);
    expect(seen).toEqual(['/model-viewer.js']);

    current = fields({ inputs: { ...fields().inputs, alt: 'A fox' } });
    // Replaces the held fields as a whole. They now include the script, so the count of requests
    // the page saw stays at one.
    server.serve!(current);
    await settle();
    expect((await read(w.fetch('/__viewer/1/'))).text).toContain('alt="A fox"');
    expect((await read(w.fetch('/__viewer/1/model-viewer.js'))).text).toContain('model-viewer');
    expect(seen).toEqual(['/model-viewer.js']);
  });

  it.each([
    ['a file', 'file:///sdcard/Horse.glb', 'a file'],
    ['an asset of the app', 'models/Horse.glb', 'an asset'],
  ])('leave every request to the page when the model is %s', async (_what, source, body) => {
    const w = world();
    const server = await w.page('app')(0);
    const seen = serveFields(server, () => fields({ source }));
    server.serve!(fields({ source }));
    await settle();
    expect(await read(w.fetch('/__viewer/1/model'))).toMatchObject({ status: 200, text: body });
    expect((await read(w.fetch('/__viewer/1/'))).status).toBe(200);
    // The viewer page itself needs no file, so `/` turning up here shows that the worker was
    // handed no fields for such a model: it would have answered `/` itself.
    expect(seen).toEqual(['/model', '/']);
  });

  it('look for the page on the first request and before each one it answers, 404 once it is gone', async () => {
    const w = world();
    const server = await w.page('app')(0);
    const gone = await w.page('closed tab')(0);
    // Without the script: the page answers that one.
    const seen = serveFields(server, () => fields({ script: undefined }));
    server.serve!(fields({ script: undefined }));
    gone.serve!(fields());
    await settle();
    for (const path of ['/', '/model', '/index.html']) {
      expect([path, (await read(w.fetch(`/__viewer/1${path}`))).status]).not.toContain(404);
    }
    // Three requests but one look: the first finds the page and sets `ownerSeen`, and the other
    // two are answered from the fields without asking the browser.
    expect(w.looked).toEqual(['app']);
    expect((await read(w.fetch('/__viewer/1/model-viewer.js'))).status).toBe(200);
    // The script is not among the fields, so the page must answer, and the router looks again
    // first: a page that is gone would leave the request to its timeout.
    expect(w.looked).toEqual(['app', 'app']);

    w.clients.delete('app');
    w.clients.delete('closed tab');
    // The order matters. The script request makes the router look for viewer 1's page and
    // unregister the viewer, which is why `/` gets 404 although its fields were held. Viewer 2 has
    // had no request yet, so its first one brings the look.
    for (const path of ['/__viewer/1/model-viewer.js', '/__viewer/1/', '/__viewer/2/']) {
      expect(await read(w.fetch(path))).toMatchObject({
        status: 404,
        text: `No viewer serves '${path}'`,
      });
    }
    expect(seen).toEqual(['/model-viewer.js']);
    // Both viewers were forgotten in the store by the failed looks, without a sweep by
    // `forgetGone`.
    expect(await w.store.known()).toEqual([]);
  });

  it('refuse a closed viewer, and come back with the page after the worker restarts', async () => {
    const w = world();
    const bind = w.page('app');
    const open = await bind(0);
    const closed = await bind(0);
    const seen = serveFields(open, () => fields());
    serveFields(closed, () => fields());
    open.serve!(fields());
    closed.serve!(fields());
    await settle();
    await closed.close();
    expect(await read(w.fetch('/__viewer/2/'))).toMatchObject({
      status: 404,
      text: "No viewer serves '/__viewer/2/'",
    });

    w.restart();
    expect((await read(w.fetch('/__viewer/1/model'))).status).toBe(302);
    expect((await read(w.fetch('/__viewer/1/'))).status).toBe(200);
    // The page sends its fields along with the fresh ports, so the new router answers from them
    // and the page's handler is not called after the restart either.
    expect(seen).toEqual([]);
  });
});

describe('binding through the worker', () => {
  it('hands out a viewer number reserved ahead, without waiting for the worker', async () => {
    const w = world();
    const bind = w.page('app');
    bind.link();
    await settle();
    // The number is taken in the store, with the page as its owner, before a viewer asks for it.
    expect(await w.store.known()).toEqual([1]);
    // The worker no longer hears the page: only the number reserved ahead can be handed out.
    w.unheard.add('app');
    expect((await bind(0)).pageAddress).toBe(`${origin}/__viewer/1/`);
  });

  it('reserves the next number only a while after handing one out', async () => {
    const w = world({ spareAfterMs: 60 });
    const bind = w.page('app');
    bind.link();
    expect((await bind(0)).pageAddress).toBe(`${origin}/__viewer/1/`);
    // 10 of the 60 ms have passed, so the next number is not yet reserved.
    await settle();
    // The viewer's own first requests have the worker to themselves meanwhile.
    expect(await w.store.known()).toEqual([1]);
    // A viewer opened before that asks for its number itself.
    expect((await bind(0)).pageAddress).toBe(`${origin}/__viewer/2/`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Each of the two binds starts its own wait of 60 ms, yet together they reserve one number: a
    // spare for each would have made it four.
    expect(await w.store.known()).toEqual([1, 2, 3]);
    w.unheard.add('app');
    expect((await bind(0)).pageAddress).toBe(`${origin}/__viewer/3/`);
    // Its own spare is asked for in the test, for the ports to be closed after it.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

  // With no wait between them, the first bind takes number 1 and has 2 asked for, the second takes
  // 2 and has 3 asked for: two handed out and one ahead.
  it('reserves the next number as it hands one out, in the order binds ask', async () => {
    const w = world();
    const bind = w.page('app');
    bind.link();
    expect((await bind(0)).pageAddress).toBe(`${origin}/__viewer/1/`);
    expect((await bind(0)).pageAddress).toBe(`${origin}/__viewer/2/`);
    await settle();
    expect(await w.store.known()).toEqual([1, 2, 3]);
  });
});

describe('waiting for the worker', () => {
  const worker: ViewerWorker = { postMessage: () => {} };
  /** A container whose worker becomes ready when `activate` is called, if ever. */
  function container(registrations: (unknown | Error)[]) {
    // The promise runs its executor at once, so this placeholder is replaced before the function
    // returns, and callers get the one that settles `ready`.
    let activate = (_: ViewerWorker | null) => {};
    const ready = new Promise<{ active: ViewerWorker | null }>(
      (resolve) => (activate = (active) => resolve({ active })),
    );
    let looks = 0;
    const found: ViewerWorkerContainer = {
      ready,
      getRegistration: async () => {
        // Each look takes the next entry and later ones repeat the last, so `[{}]` is a worker
        // that stays registered. An `Error` entry makes the look itself fail.
        const next = registrations[Math.min(looks++, registrations.length - 1)];
        if (next instanceof Error) throw next;
        return next;
      },
      addEventListener: () => {},
    };
    return { found, activate, looks: () => looks };
  }

  it.each([
    ['none is registered', [undefined], 'no Service Worker is registered for this page'],
    [
      'the registration goes (its install failed)',
      [{}, {}, undefined],
      'no Service Worker is registered',
    ],
    ['the browser cannot tell', [new Error('SecurityError')], 'SecurityError'],
  ])('fails as soon as a look finds %s', async (_, registrations, reason) => {
    const { found, looks } = container(registrations);
    const started = Date.now();
    // `activate` is not called, so `ready` stays pending and only a look can end the wait.
    await expect(activeWorker(found, 20)).rejects.toThrow(reason);
    // One interval of 20 ms per look, with half a second to spare for a slow machine.
    expect(Date.now() - started).toBeLessThan(20 * registrations.length + 500);
    // The failing entry is the last in each row, so an equal count means that no look followed the
    // one that failed.
    expect(looks()).toBe(registrations.length);
  });

  it('waits on while a registered worker installs, and stops looking once it is ready', async () => {
    const { found, activate, looks } = container([{}]);
    const waiting = activeWorker(found, 10);
    // Room for several looks at 10 ms each, of which at least three are required below.
    await new Promise((resolve) => setTimeout(resolve, 60));
    activate(worker);
    await expect(waiting).resolves.toBe(worker);
    const after = looks();
    expect(after).toBeGreaterThan(2);
    // Long enough for about four more looks if the timer were still running.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(looks()).toBe(after);
  });

  it('fails a bind when the ready registration has no active worker', async () => {
    const { found, activate } = container([{}]);
    // The container reports a registration, so the looks do not fail: the error has to come from
    // `ready` resolving without an active worker.
    activate(null);
    await expect(activeWorker(found, 10)).rejects.toThrow('The viewer worker is not active');
  });

  it('lets a bind ask again after a reservation ahead failed', async () => {
    const ports: MessagePort[] = [];
    const answering: ViewerWorker = {
      postMessage: (_message, transfer) => {
        const port = transfer[0] as MessagePort;
        ports.push(port);
        // Answers whatever the page sends on the port with `closed`, the reply a closing server
        // waits for; without it the clean-up after the test could hang.
        port.onmessage = () => port.postMessage({ type: 'closed' });
        // Each bind gets the number 7 here, so the address shows that a bind was answered, not
        // which one.
        port.postMessage({ type: 'bound', viewer: 7 });
      },
    };
    let registered = false;
    let activate = (_: ViewerWorker) => {};
    const found: ViewerWorkerContainer = {
      ready: new Promise((resolve) => (activate = (active) => resolve({ active }))),
      getRegistration: async () => (registered ? {} : undefined),
      addEventListener: () => {},
    };
    const bind = workerLoopback(found, location, '/', { checkMs: 10, spareAfterMs: 0 });
    bind.link();
    // Lets the reservation fail first: nothing is registered yet, so a look made within these 40
    // ms rejects it. Registering before that would leave no failure to recover from.
    await new Promise((resolve) => setTimeout(resolve, 40));
    registered = true;
    activate(answering);
    const server = await bind(0);
    expect(server.pageAddress).toBe(`${origin}/__viewer/7/`);
    bound.push(server);
    // The next number is reserved ahead as this one is handed out: its ports close after too.
    await settle();
    // These ports did not pass through `world`, so they are added by hand to those closed after
    // the test.
    handedToWorker.push(...ports);
  });
});

describe('a bind the worker never answers', () => {
  it.each([
    ['the reservation ahead', true],
    ['the bind itself', false],
  ])('is asked again when %s gets no answer', async (_, ahead) => {
    const asked: MessagePort[] = [];
    // Stopped as it handled the first bind, the worker never answers it; it answers the next.
    const stopping: ViewerWorker = {
      postMessage: (_message, transfer) => {
        const port = transfer[0] as MessagePort;
        asked.push(port);
        // Leaves without a reply or a handler, so the first asker can learn of its fate only from
        // its own limit, `bindWithinMs`.
        if (asked.length === 1) return;
        port.onmessage = () => port.postMessage({ type: 'closed' });
        // The number tells which request was answered: the second gives 40 + 2 = 42, so the 42
        // expected below stands for one silence and one new try.
        port.postMessage({ type: 'bound', viewer: 40 + asked.length });
      },
    };
    const found: ViewerWorkerContainer = {
      ready: Promise.resolve({ active: stopping }),
      getRegistration: async () => ({}),
      addEventListener: () => {},
    };
    const bind = workerLoopback(found, location, '/', {
      checkMs: 10,
      bindWithinMs: 50,
      spareAfterMs: 0,
    });
    // With `link`, the unanswered request is the reservation and the bind asks anew; without it,
    // the bind's own first request is the lost one.
    if (ahead) bind.link();
    const started = Date.now();
    const server = await bind(0);
    bound.push(server);
    expect(server.pageAddress).toBe(`${origin}/__viewer/42/`);
    // Shows that the limit of 50 ms was waited for, with 10 ms of slack for timers and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
    await settle();
    handedToWorker.push(...asked);
  });
});

describe('a viewer across restarts of its worker', () => {
  it('has the redirect it gave followed by the network after a restart, tried again too', async () => {
    const w = world();
    const server = await w.page('app')(0);
    const seen = serve(server, `${origin}/Horse.glb`);
    w.frame('frame', '/__viewer/1/');
    expect((await w.fetch('/model', 'frame'))!.status).toBe(302);
    w.restart();
    // The second is the page's try after a stop cut the first short.
    for (let i = 0; i < 2; i++) {
      // The new router has no entry for viewer 1, so it asks the store about the redirect and
      // sends the request to the network without first asking the page for ports.
      expect(await read(w.fetch('/Horse.glb', 'frame'))).toMatchObject({
        text: 'from the network',
      });
    }
    expect(seen.map((s) => s.uri)).toEqual(['/model']);
  });

  it('has the redirects it gave known without the store while the worker that bound it runs', async () => {
    const w = world();
    serve(await w.page('app')(0), `${origin}/Horse.glb`);
    w.frame('frame', '/__viewer/1/');
    // The router calls the method on this same store object, so the spy sees its calls while the
    // real lookup still runs.
    const asked = jest.spyOn(w.store, 'gaveRedirect');
    expect((await w.fetch('/model', 'frame'))!.status).toBe(302);
    expect(await read(w.fetch('/Horse.glb', 'frame'))).toMatchObject({ text: 'from the network' });
    // A viewer bound while the router runs has its own set of redirect targets, which is complete
    // from the start, so even a miss in it needs no look in the store.
    expect(asked).not.toHaveBeenCalled();
    w.restart();
    expect(await read(w.fetch('/Horse.glb', 'frame'))).toMatchObject({ text: 'from the network' });
    // After the restart that set is gone, and an entry made by a reconnect would have none either,
    // as it could not know the earlier targets.
    expect(asked).toHaveBeenCalledWith(1, `${origin}/Horse.glb`);
  });

  it('leaves no record once closed, even on a port the worker lost', async () => {
    const w = world();
    const bind = w.page('app');
    const server = await bind(0);
    serve(server, `${origin}/Horse.glb`);
    w.frame('frame', '/__viewer/1/');
    await w.fetch('/model', 'frame');
    // The stopped worker's ports are gone with it.
    w.restart();
    for (const port of handedToWorker) port.close();
    // The old port leads nowhere now, so the close has to reach the new router as a message to the
    // worker. It finds no entry for the viewer and clears the store directly.
    await server.close();
    expect(await w.store.known()).toEqual([]);
    // Forgetting takes the redirects along with the owner, so no address stays tied to the closed
    // number.
    expect(await w.store.gaveRedirect(1, `${origin}/Horse.glb`)).toBe(false);
  });

  it("is closed only by its own page's word to the worker", async () => {
    const w = world();
    serve(await w.page('app')(0));
    // A second router over the same store, with no viewers of its own: it must judge by the owner
    // in the store. It is given no ports, so the reply to a close is skipped.
    const router = new ViewerRouter({
      origin,
      store: w.store,
      clients: { urlOf: async () => `${origin}/`, post: async () => false },
    });
    // The source is not the owner `app`, so nothing changes, although the message itself is the
    // same as the one that succeeds below.
    await router.receive({ type: 'orbisk-close', viewer: 1 }, [], 'another page');
    expect(await w.store.known()).toEqual([1]);
    await router.receive({ type: 'orbisk-close', viewer: 1 }, [], 'app');
    expect(await w.store.known()).toEqual([]);
  });

  it("sends a viewer frame's console lines to the page that owns the viewer", async () => {
    const w = world();
    await w.page('app')(0);
    w.frame('frame', '/__viewer/1/');
    w.frame('other', '/elsewhere');
    // Has seen no bind, so the owner can come only from the frame's address, which gives viewer 1,
    // and from the store, which gives `app`.
    const router = new ViewerRouter({
      origin,
      store: w.store,
      clients: { urlOf: async (id) => w.clients.get(id)?.url, post: async () => false },
    });
    expect(await router.pageOf('frame')).toBe('app');
    // An address outside the viewer scopes has no viewer, so the client's own id comes back.
    expect(await router.pageOf('other')).toBe('other');
  });
});
