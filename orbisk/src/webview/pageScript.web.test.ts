/*
 * Runs the viewer page's script source inside jsdom and checks what it says about its server, and
 * when it asks for a failed model again. Nothing encloses the test window, so `parent` is the
 * window itself, and a spy on its `postMessage` catches what the script would tell the app. The
 * tests then play the browser's part: they fire the parse and error events and decide what `fetch`
 * and the service worker answer.
 */
import { pageServer, viewerPageScript } from './pageScript';

// The viewer page's own script, run in a page with one model-viewer element: what it tells the
// app about the page's server.
const ownAddress = 'http://127.0.0.1:4321/orbisk-navigation.js';

/**
 * The order matters: the script reads its own address and looks for viewer elements as it runs, so
 * the element, `currentScript` and the spies must be in place first. `configurable` lets the next
 * run define `currentScript` again.
 */
function runScript({ defined }: { defined: boolean }) {
  document.body.innerHTML = '<model-viewer src="/model"></model-viewer>';
  Object.defineProperty(document, 'currentScript', {
    value: { src: ownAddress },
    configurable: true,
  });
  jest
    .spyOn(customElements, 'get')
    .mockImplementation((name) => (defined && name === 'model-viewer' ? HTMLElement : undefined));
  const told: unknown[] = [];
  jest.spyOn(window, 'postMessage').mockImplementation((message: unknown) => {
    told.push(pageServer(message));
  });
  new Function(viewerPageScript.source)();
  return { told, viewer: document.querySelector('model-viewer')! };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the script's chain on `fetch` has
 * finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const removers: (() => void)[] = [];

afterEach(() => {
  jest.restoreAllMocks();
  for (const remove of removers.splice(0)) remove();
});

function dispatchContentLoaded() {
  window.dispatchEvent(new Event('DOMContentLoaded'));
}

describe("the viewer page's word on its server", () => {
  // Each run of the script listens on the window: each test takes its own listeners away.
  beforeEach(() => {
    // The real method is bound before the spy replaces it; otherwise the spy would call itself.
    const add = window.addEventListener.bind(window);
    jest.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
      add(type, listener, options);
      removers.push(() => window.removeEventListener(type, listener, options));
    });
  });

  // Without the element defined, the loss is told only at `DOMContentLoaded`, so the list is
  // checked both before and after that event.
  it.each([
    [true, ['served']],
    [false, ['served', 'lost']],
  ])('with model-viewer defined: %s, says %j by the time the page is parsed', (defined, said) => {
    const { told } = runScript({ defined });
    expect(told).toEqual(['served']);
    dispatchContentLoaded();
    expect(told).toEqual(said);
  });

  // How its own script's address answers once a model failed (jsdom has no Response).
  const answered = (status: number, type: string) => () =>
    Promise.resolve({ ok: status === 200, status, headers: new Map([['Content-Type', type]]) });
  // An answer counts as the server's only if it is ok and its type is JavaScript. The third row
  // shows why status alone is not enough: a host may answer 200 with an HTML page.
  it.each([
    ['the script', [], answered(200, 'application/javascript;charset=UTF-8')],
    ["the host's 404", ['lost'], answered(404, 'text/html')],
    ['a page of the host', ['lost'], answered(200, 'text/html')],
    ['nothing', ['lost'], () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'when a model failed and its own address answers with %s, says %j',
    async (_, said, answer) => {
      const fetched: unknown[] = [];
      globalThis.fetch = jest.fn((url: unknown, init?: RequestInit) => {
        fetched.push([url, init?.cache]);
        return answer();
      }) as unknown as typeof fetch;
      const { told, viewer } = runScript({ defined: true });
      viewer.dispatchEvent(new Event('error'));
      await flush();
      expect(told).toEqual(['served', ...said]);
      expect(fetched).toEqual([[ownAddress, 'no-store']]);
    },
  );

  // Whether the server said the model failed (as the worker does for every failure it writes a
  // line for), before the page saw it fail or after; the page's own address still answers.
  it.each([
    ['no word: it was cut short', [undefined], 'http://localhost/model?again=1'],
    ['no word, twice', [undefined, undefined], 'http://localhost/model?again=1'],
    ['the word first', [-1], '/model'],
    ['the word half a second after', [500], '/model'],
    ['the word two seconds after', [2_000], 'http://localhost/model?again=1'],
  ])('when a model fails with %s, it is asked for again only then', async (_, words, src) => {
    jest.useFakeTimers();
    // An `EventTarget` with `startMessages` is all the script uses of the service worker
    // container. It has to be on `navigator` before the script runs, since the script looks for it
    // once.
    const container = Object.assign(new EventTarget(), { startMessages: jest.fn() });
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    globalThis.fetch = jest.fn(answered(200, 'text/javascript')) as unknown as typeof fetch;
    const say = () =>
      container.dispatchEvent(
        new MessageEvent('message', { data: { type: 'orbisk-model-failed', address: 'x' } }),
      );
    try {
      const { told, viewer } = runScript({ defined: true });
      expect(container.startMessages).toHaveBeenCalled();
      for (const wordAt of words) {
        if (wordAt === -1) say();
        viewer.dispatchEvent(new Event('error'));
        // The script waits 1 s for the word. At 500 ms it is heard and `src` stays `/model`; at
        // 2,000 ms the model has already been asked for again with `again=1`.
        if (wordAt !== undefined && wordAt >= 0) setTimeout(say, wordAt);
        // Three seconds cover both the script's wait and the latest word. The async form also lets
        // promise callbacks run between timers, which the script needs to get from its `fetch` to
        // its wait.
        await jest.advanceTimersByTimeAsync(3_000);
      }
      // In the row with two failures the address is the same as after one, because the script asks
      // again only once for each viewer.
      expect(viewer.getAttribute('src')).toBe(src);
      expect(told).toEqual(['served']);
    } finally {
      jest.useRealTimers();
      // Removing the property keeps this container from reaching scripts run by later tests.
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});
