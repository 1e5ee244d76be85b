/*
 * Checks the decisions a Service Worker takes about requests and answers, mostly as tables of
 * input and expected result. The same shell and origin serve several groups: sorting requests,
 * judging answers and finding bundles a page names that the shell lacks. Sample glTF files are
 * built byte by byte, first to test the format check alone, then as the models put into a cache.
 * That cache is a map in memory whose order of entries stands for age, so the tests of kept models
 * depend on the order of the calls and on each one being awaited.
 */
import {
  glbProblem,
  keepModel,
  kindOf,
  mayKeep,
  modelsToDrop,
  strayShellFiles,
  type ModelCache,
  type WorkerShell,
} from './keeping';

const origin = 'https://user.example';
/**
 * Addresses are written as a browser sends them, with %20 for a space. The app's own files are
 * paths from the root of the origin, while the models are full addresses, since one of them is on
 * another host.
 */
const shell: WorkerShell = {
  version: 'v1',
  base: '/tavlora/',
  required: ['/tavlora/index.html', '/tavlora/_expo/static/js/web/index-1.js'],
  extras: ['/tavlora/assets/assets/image/horse%20running.1.jpg'],
  models: ['https://user.example/tavlora/Horse.glb', 'https://models.example/Horse.glb'],
  modelHeadersTimeoutMs: 30_000,
  modelBudget: { count: 20, bytes: 100 * 1024 * 1024 },
};

describe('which requests the worker answers', () => {
  // Shell files and models match by their whole address: a query makes it another address, while a
  // fragment is ignored. A navigation under the base path counts as the page even when no file has
  // that name, as with "catalogue"; the same path on another origin does not.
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
  // A plain object cast to Response, because the real constructor refuses status 0 and gives no
  // way to set the type, and the opaque row needs both.
  const answer = (headers: Record<string, string> = {}, status = 200, type = 'basic') =>
    ({ status, type, headers: new Headers(headers) }) as Response;
  const own = { url: `${origin}/tavlora/Horse.glb`, credentials: 'same-origin' } as const;
  const other = { url: 'https://models.example/Horse.glb', credentials: 'omit' } as const;

  // Cache-Control is read by whole directives and in any case: "PRIVATE" after max-age forbids
  // keeping, "x-not-private-ish" does not. A 206 is refused although it is a success, as it holds
  // only part of the file. Credentials matter only towards another origin.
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
  // A Map lists its keys in the order they were first set, and setting a key again leaves it in
  // its old place. A model opened again therefore becomes the newest only if its older entry is
  // deleted before the put.
  const entries = new Map<string, Response>();
  const urlOf = (request: RequestInfo) => (typeof request === 'string' ? request : request.url);
  return {
    put: async (request, response) => void entries.set(urlOf(request), response),
    delete: async (request) => entries.delete(urlOf(request)),
    // Request takes only absolute addresses here, so the keys put in must be full URLs.
    keys: async () => [...entries.keys()].map((url) => new Request(url)),
    // Hands out the stored Response itself, not a copy, so its body can be read only once.
    match: async (request) => entries.get(urlOf(request)),
    urls: () => [...entries.keys()],
  };
}

/** A glTF binary of `size` bytes (a multiple of 4, at least 20): a JSON chunk filling it. */
function glb(size = 32): Uint8Array<ArrayBuffer> {
  // All words are little-endian. The 12-byte header holds the magic, version 2 and the total
  // length; the chunk's length and type follow, and its data starts at byte 20. With 32 bytes the
  // chunk length is 12. The data is only spaces, so these files suit checks of the framing, not of
  // the JSON.
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, size, true);
  view.setUint32(12, size - 20, true);
  view.setUint32(16, 0x4e4f534a, true);
  bytes.fill(0x20, 20);
  return bytes;
}

/** `bytes` with the 32-bit word at `offset` set to `value`. */
function withWord(bytes: Uint8Array<ArrayBuffer>, offset: number, value: number) {
  // Works on a copy, since the rows below share one sample and each changes a different word of
  // it.
  const edited = bytes.slice();
  new DataView(edited.buffer).setUint32(offset, value, true);
  return edited;
}

describe('a glTF binary', () => {
  const whole = glb(44);
  const withBin = (() => {
    // A JSON chunk of 4 bytes and a BIN chunk of 8.
    const bytes = withWord(withWord(glb(44), 12, 4), 24, 12);
    // The JSON data ends at 24, where the second chunk's header starts: its length, 12, at 24 and
    // its type at 28. Its data runs from 32 to 44, exactly the end of the file.
    return withWord(bytes, 28, 0x004e4942);
  })();
  // Computed rather than drawn, so every run sees the same bytes; they start with 0, which already
  // rules out the magic.
  const random = Uint8Array.from({ length: 2000 }, (_, i) => (i * 7919) % 251);

  // Each broken sample is sound up to the fault it is named for, so that the expected message is
  // the one reached. The lone header has its length set to 12 to get past the length check; in the
  // 28-byte file the JSON ends at 24 and leaves 4 bytes where a chunk header takes 8.
  it.each([
    ['a JSON chunk alone', whole, undefined],
    ['a JSON and a BIN chunk', withBin, undefined],
    ['random bytes', random, 'not a glTF binary (no glTF magic)'],
    [
      'an HTML page',
      new TextEncoder().encode('<!doctype html><p>Not found'),
      'not a glTF binary (no glTF magic)',
    ],
    ['too short for a header', whole.slice(0, 8), 'not a glTF binary (8 bytes)'],
    ['version 1', withWord(whole, 4, 1), 'not a glTF binary of version 2 (version 1)'],
    ['cut short', whole.slice(0, 40), 'not a whole glTF binary (40 of 44 bytes)'],
    ['longer than it says', withWord(whole, 8, 40), 'not a whole glTF binary (44 of 40 bytes)'],
    [
      'a first chunk that is not JSON',
      withWord(whole, 16, 0x004e4942),
      'not a glTF binary (its first chunk is not JSON)',
    ],
    [
      'a chunk past the end',
      withWord(whole, 12, 100),
      'not a whole glTF binary (its chunks run past its length)',
    ],
    [
      'a header and no chunk',
      withWord(whole.slice(0, 12), 8, 12),
      'not a glTF binary (no JSON chunk)',
    ],
    [
      'a chunk header cut short',
      withWord(glb(28), 12, 4),
      'not a whole glTF binary (a chunk header is cut short)',
    ],
  ] as const)('%s: %s', (_case, bytes, problem) => {
    expect(glbProblem(bytes as Uint8Array)).toBe(problem);
  });
});

describe('the model budget', () => {
  // Names the models m1, m2 and so on, oldest first, the order in which they are dropped.
  const kept = (...sizes: number[]) => sizes.map((bytes, i) => ({ url: `m${i + 1}`, bytes }));

  // Models go strictly from the oldest until both limits hold, and a total equal to the limit
  // fits. In the fourth row 53 bytes face a limit of 10: m1 goes although dropping m2 alone would
  // do. In the fifth, the count drops m1, then 60 bytes against 55 drop m2.
  it.each([
    ['within both', kept(10, 20, 30), { count: 3, bytes: 60 }, []],
    ['one too many', kept(10, 20, 30), { count: 2, bytes: 100 }, ['m1']],
    [
      'too many bytes: the oldest go first',
      kept(10, 20, 30, 5),
      { count: 9, bytes: 40 },
      ['m1', 'm2'],
    ],
    [
      'an old large one goes with those before it',
      kept(1, 50, 1, 1),
      { count: 9, bytes: 10 },
      ['m1', 'm2'],
    ],
    ['the count, then the bytes', kept(5, 5, 5, 50), { count: 3, bytes: 55 }, ['m1', 'm2']],
    ['nothing kept', kept(), { count: 1, bytes: 1 }, []],
  ] as const)('%s', (_case, models, budget, dropped) => {
    expect(modelsToDrop(models, budget)).toEqual(dropped);
  });
});

describe('the opened models kept', () => {
  const model = (n: number) => new Request(`${origin}/tavlora/model-${n}.glb`);
  const answer = (bytes = glb()) => ({
    bytes,
    headers: new Headers({ 'Content-Type': 'model/gltf-binary' }),
  });

  it('are the most recently opened, the oldest dropped first', async () => {
    const cache = memoryCache();
    const budget = { count: 3, bytes: 1000 };
    // One at a time, since the order in which the puts finish is what counts as age.
    for (const n of [1, 2, 3, 4]) await keepModel(cache, model(n), answer(), budget);
    expect(cache.urls()).toEqual([2, 3, 4].map((n) => model(n).url));
    // Opening model 2 again makes it the newest: 3 goes before it.
    await keepModel(cache, model(2), answer(), budget);
    await keepModel(cache, model(5), answer(), budget);
    expect(cache.urls()).toEqual([4, 2, 5].map((n) => model(n).url));
  });

  it('are at most 20 in the build', async () => {
    const cache = memoryCache();
    for (let n = 1; n <= 25; n++) await keepModel(cache, model(n), answer(), shell.modelBudget);
    expect(cache.urls()).toHaveLength(20);
    // Of 25 models the first 5 are dropped; at 32 bytes each, only the count can be the cause.
    expect(cache.urls()[0]).toBe(model(6).url);
  });

  it('fit in their byte budget, by the sizes they were kept with', async () => {
    const cache = memoryCache();
    const budget = { count: 20, bytes: 100 };
    // The first three take 96 of 100 bytes. The fourth makes 144; dropping model 1 leaves 104,
    // still too many, and dropping model 2 leaves 72.
    for (const [n, size] of [
      [1, 40],
      [2, 32],
      [3, 24],
      [4, 48],
    ]) {
      await keepModel(cache, model(n), answer(glb(size)), budget);
    }
    expect(cache.urls()).toEqual([3, 4].map((n) => model(n).url));
    const kept = await cache.match(model(4));
    // The answer passed in carried only a Content-Type, so this length was added on keeping.
    expect(kept?.headers.get('Content-Length')).toBe('48');
    expect(kept?.headers.get('Content-Type')).toBe('model/gltf-binary');
    expect(new Uint8Array(await kept!.arrayBuffer())).toEqual(glb(48));
  });

  it('leave out a model larger than the whole budget, and its older copy', async () => {
    const cache = memoryCache();
    const budget = { count: 20, bytes: 100 };
    await keepModel(cache, model(1), answer(glb(40)), budget);
    await keepModel(cache, model(2), answer(glb(40)), budget);
    // 104 bytes exceed the budget of 100 on their own. Model 2 must survive: nothing is dropped to
    // make room for a model that cannot fit. The result is undefined, as being too large is not
    // reported as a problem with the file.
    expect(await keepModel(cache, model(1), answer(glb(104)), budget)).toBeUndefined();
    expect(cache.urls()).toEqual([model(2).url]);
  });

  it('are only glTF binaries: other bytes are not kept, and drop the older copy', async () => {
    const cache = memoryCache();
    await keepModel(cache, model(1), answer(), shell.modelBudget);
    // Far below the byte budget, so it is the content and not the size that gets it refused.
    const junk = new Uint8Array(200_000).fill(7);
    expect(await keepModel(cache, model(1), answer(junk), shell.modelBudget)).toBe(
      'not a glTF binary (no glTF magic)',
    );
    expect(cache.urls()).toEqual([]);
  });
});

describe('the page the worker keeps', () => {
  // Alternates the two kinds of tag: paths at even positions go into a link, those at odd ones
  // into a script.
  const page = (...paths: string[]) =>
    paths
      .map((p, i) =>
        i % 2 ? `<script src="${p}" defer></script>` : `<link href="${p}" rel="preload">`,
      )
      .join('\n');

  // Only bundle files of the page's own origin count: the manifest and the other host's _expo file
  // are passed over. The last page names the same missing bundle in a link and in a script, and it
  // is listed once.
  it.each([
    ['names its own bundle', page('/tavlora/_expo/static/js/web/index-1.js'), []],
    ['names it relative to the base path', page('_expo/static/js/web/index-1.js'), []],
    [
      'names files that are not the bundle',
      page('/tavlora/manifest.webmanifest', 'https://cdn.example/_expo/x.js'),
      [],
    ],
    [
      "names another build's bundle",
      page('/tavlora/_expo/static/js/web/index-0.js', '/tavlora/_expo/static/js/web/index-0.js'),
      ['/tavlora/_expo/static/js/web/index-0.js'],
    ],
  ] as const)('%s', (_case, html, stray) => {
    expect(strayShellFiles(html, shell, origin)).toEqual(stray);
  });
});
