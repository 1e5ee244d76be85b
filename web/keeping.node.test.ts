/*
 * Checks the three decisions behind the worker's offline caching: what a request is, whether its
 * answer may be stored, and which models stay stored. The first two are tables of cases run
 * against pure functions with one shared origin and shell. The third drives `keepModel` through an
 * in-memory cache and reads back the order of its entries, so none of it needs a browser.
 */
import { keepModel, kindOf, mayKeep, type ModelCache, type WorkerShell } from './keeping';

const origin = 'https://user.example';
/**
 * The base lies below the root, so other paths of the same origin can be told apart. Paths are
 * percent-encoded because `kindOf` compares them with `URL.pathname`, which keeps `%20` as it is.
 */
const shell: WorkerShell = {
  version: 'v1',
  base: '/tavlora/',
  required: ['/tavlora/index.html', '/tavlora/_expo/static/js/web/index-1.js'],
  extras: ['/tavlora/assets/assets/image/horse%20running.1.jpg'],
  models: ['https://user.example/tavlora/Horse.glb', 'https://models.example/Horse.glb'],
};

describe('which requests the worker answers', () => {
  // Rows depend on the order of checks in `kindOf`: models are matched by full address before the
  // origin is compared, so one on another host still counts. The fragment is dropped first, but a
  // query stays, so `Horse.glb?v=2` matches no model.
  it.each([
    ['GET', 'https://user.example/tavlora/index.html', 'no-cors', 'shell'],
    [
      'GET',
      'https://user.example/tavlora/assets/assets/image/horse%20running.1.jpg',
      'no-cors',
      'shell',
    ],
    ['GET', 'https://user.example/tavlora/index.html?v=2', 'no-cors', undefined],
    ['POST', 'https://user.example/tavlora/index.html', 'cors', undefined],
    ['GET', 'https://user.example/tavlora/Horse.glb', 'cors', 'model'],
    ['GET', 'https://user.example/tavlora/Horse.glb#front', 'cors', 'model'],
    ['GET', 'https://models.example/Horse.glb', 'cors', 'model'],
    ['GET', 'https://user.example/tavlora/Horse.glb?v=2', 'cors', undefined],
    ['GET', 'https://models.example/Other.glb', 'cors', undefined],
    ['GET', 'https://user.example/tavlora/', 'navigate', 'page'],
    ['GET', 'https://user.example/tavlora/catalogue', 'navigate', 'page'],
    ['GET', 'https://user.example/', 'navigate', undefined],
    ['GET', 'https://user.example/other-app/index.html', 'no-cors', undefined],
    ['GET', 'https://elsewhere.example/tavlora/index.html', 'navigate', undefined],
  ] as const)('%s %s (%s): %s', (method, url, mode, kind) => {
    expect(kindOf({ method, url, mode }, origin, shell)).toBe(kind);
  });
});

describe('which answers the worker keeps', () => {
  // A plain object stands in for the answer because the `Response` constructor refuses status 0
  // and offers no way to set `type`.
  const answer = (headers: Record<string, string> = {}, status = 200, type = 'basic') =>
    ({ status, type, headers: new Headers(headers) }) as Response;
  const own = { url: `${origin}/tavlora/Horse.glb`, credentials: 'same-origin' } as const;
  const other = { url: 'https://models.example/Horse.glb', credentials: 'omit' } as const;

  // `Cache-Control` is lower-cased and matched by whole directive: `PRIVATE` after a comma and
  // space counts, while `private` between hyphens does not.
  it.each([
    ['a plain answer', own, answer(), true],
    ['a cacheable answer of a model host', other, answer({}, 200, 'cors'), true],
    ['no-store', own, answer({ 'Cache-Control': 'no-store' }), false],
    ['private, among others', own, answer({ 'Cache-Control': 'max-age=60, PRIVATE' }), false],
    [
      'a name that only contains private',
      own,
      answer({ 'Cache-Control': 'x-not-private-ish' }),
      true,
    ],
    ['Vary: *', own, answer({ Vary: '*' }), false],
    ['a partial answer', own, answer({}, 206), false],
    ['an error', own, answer({}, 404), false],
    ['an opaque answer', other, answer({}, 0, 'opaque'), false],
    [
      'credentials sent to another origin',
      { ...other, credentials: 'include' },
      answer({}, 200, 'cors'),
      false,
    ],
    ['credentials on its own origin', { ...own, credentials: 'include' }, answer(), true],
  ] as const)('%s: %s', (_case, request, response, kept) => {
    expect(mayKeep(request, response, origin)).toBe(kept);
  });
});

/** A Cache's order of entries: put appends, delete removes. */
function memoryCache(): ModelCache & { urls(): string[] } {
  // Setting a key a Map already holds leaves it in its old place, so only the delete before the
  // put in `keepModel` moves a reopened model to the end.
  const entries = new Map<string, Response>();
  const urlOf = (request: RequestInfo) => (typeof request === 'string' ? request : request.url);
  return {
    put: async (request, response) => void entries.set(urlOf(request), response),
    delete: async (request) => entries.delete(urlOf(request)),
    keys: async () => [...entries.keys()].map((url) => new Request(url)),
    urls: () => [...entries.keys()],
  };
}

describe('the opened models kept', () => {
  const model = (n: number) => new Request(`${origin}/tavlora/model-${n}.glb`);

  it('are the most recently opened, the oldest dropped first', async () => {
    const cache = memoryCache();
    // Awaited one by one, as the order of puts is the order of age. The fourth put makes four
    // entries, and 4 - 3 = 1 is dropped from the front.
    for (const n of [1, 2, 3, 4]) await keepModel(cache, model(n), new Response('m'), 3);
    expect(cache.urls()).toEqual([2, 3, 4].map((n) => model(n).url));
    // Opening model 2 again makes it the newest: 3 goes before it.
    await keepModel(cache, model(2), new Response('m'), 3);
    // The order was 3, 4, 2; adding 5 makes four entries, so 3 is dropped although 2 was first
    // opened earlier.
    await keepModel(cache, model(5), new Response('m'), 3);
    expect(cache.urls()).toEqual([4, 2, 5].map((n) => model(n).url));
  });

  it('are at most 20 by default', async () => {
    const cache = memoryCache();
    // No limit is passed, so the default applies: of 25 models the first five go, leaving model 6
    // as the oldest.
    for (let n = 1; n <= 25; n++) await keepModel(cache, model(n), new Response('m'));
    expect(cache.urls()).toHaveLength(20);
    expect(cache.urls()[0]).toBe(model(6).url);
  });
});
