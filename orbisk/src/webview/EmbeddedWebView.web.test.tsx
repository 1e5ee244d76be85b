/*
 * Renders the browser's web view with react-dom and drives it from both sides: through the
 * controller it hands out, and through message events that stand in for its page. The tests check
 * which hooks are called, when the iframe is kept or replaced, and what reaches Quick Look.
 * Loading comes first in each of them, since the iframe exists only once an address is set. Tests
 * that post as the page also need the iframe in the document, so they start from a helper that
 * attaches it after the load.
 */
import { act, type ReactNode } from 'react';

import { webViewProps } from '../testing/webViewProps';
import { EmbeddedWebView } from './EmbeddedWebView';
import type { WebViewController } from './EmbeddedWebView.types';

// Rendered by react-dom itself, as in the browser; its type package is not installed.
const { createRoot } = jest.requireActual<{
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
}>('react-dom/client');

// React warns about updates wrapped in `act` unless this global flag says the environment supports
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders the view outside the document. The controller can be read right after `act` because
 * `act` flushes the effect that reports the view's creation; there is no iframe until `load` is
 * called.
 */
function shown() {
  const props = webViewProps();
  const container = document.createElement('div');
  const root = createRoot(container);
  act(() => root.render(<EmbeddedWebView {...props} />));
  const controller = jest.mocked(props.onWebViewCreated).mock.calls[0][0] as WebViewController;
  const load = async (url: string) => {
    // The call is made inside `act` so that the new address is rendered and its effects run. One
    // of those effects resolves the promise, so awaiting it afterwards cannot hang, and the iframe
    // queried next already has the address.
    let accepted: Promise<void> | undefined;
    act(() => {
      accepted = controller.loadUrl(url);
    });
    await accepted;
    return container.querySelector('iframe')!;
  };
  return { props, load, unmount: () => act(() => root.unmount()) };
}

/** The viewer page's address in these tests. */
const page = 'http://127.0.0.1:4321/';

/** A web view showing the viewer page in a frame put in the document, as the browser has it. */
async function framed() {
  const shownView = shown();
  const frame = await shownView.load(page);
  // A frame has a window of its own only in a document.
  const container = frame.parentElement!;
  // The component looks up the frame's window as each message arrives, not at render, so attaching
  // the container after the load is early enough.
  document.body.appendChild(container);
  /** The frame that shows the page now: a new one is made for each try. */
  const current = () => container.querySelector('iframe')!;
  return { ...shownView, frame, current };
}

/** A message to the app's window, as a page posts it. */
const post = (data: unknown, origin: string, source: MessageEventSource | null) =>
  act(() => {
    // Dispatching is synchronous, so the component has handled the message when `post` returns,
    // and `act` has rendered a replaced frame too. Origin and source are set by hand, which lets a
    // test get either one wrong.
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });

describe('the web view in the browser', () => {
  // The iframe's key holds the reload count. Loading 4321 twice raises it from 0 to 1 and makes a
  // new element; 4322 differs from the address shown, so the count stays 1 and only `src` changes
  // on the same element.
  it('loads the address it shows again in a fresh frame, a new address in the same one', async () => {
    const { props, load, unmount } = shown();
    const first = await load('http://127.0.0.1:4321/');
    const again = await load('http://127.0.0.1:4321/');
    expect(again).not.toBe(first);
    expect(again.getAttribute('src')).toBe('http://127.0.0.1:4321/');

    const other = await load('http://127.0.0.1:4322/');
    expect(other).toBe(again);
    expect(other.getAttribute('src')).toBe('http://127.0.0.1:4322/');
    // The repeated address is reported as well, because the effect that reports page starts
    // depends on the reload count and not on the address alone.
    expect(jest.mocked(props.onPageStarted).mock.calls).toEqual([
      ['http://127.0.0.1:4321/'],
      ['http://127.0.0.1:4321/'],
      ['http://127.0.0.1:4322/'],
    ]);
    unmount();
  });
});

describe("the web view's navigation hook in the browser", () => {
  const asked = { type: 'orbisk-navigation', url: 'intent://arvr.google.com/x#Intent;end' };

  it('is asked about the navigations its own page posts, as main-frame ones', async () => {
    const { props, frame, unmount } = await framed();
    // Only the answer 'navigate' makes the component set the frame's location, so 'prevent' leaves
    // the frame where it is.
    jest.mocked(props.navigationDelegate).mockReturnValue('prevent');
    post(asked, 'http://127.0.0.1:4321', frame.contentWindow);
    expect(jest.mocked(props.navigationDelegate).mock.calls).toEqual([
      [{ url: asked.url, isMainFrame: true }],
    ]);
    unmount();
    post(asked, 'http://127.0.0.1:4321', frame.contentWindow);
    expect(props.navigationDelegate).toHaveBeenCalledTimes(1);
  });

  // Each row breaks a single condition and meets the others, so a failing row names the check that
  // went missing. The source is a function because the frame does not exist until the test has
  // rendered it.
  it.each([
    ['another window', asked, 'http://127.0.0.1:4321', () => window],
    ['another origin', asked, 'http://127.0.0.1:9999', (f: HTMLIFrameElement) => f.contentWindow],
    [
      'no navigation',
      { type: 'other', url: 'intent://x' },
      'http://127.0.0.1:4321',
      (f: HTMLIFrameElement) => f.contentWindow,
    ],
    [
      'no address',
      { type: 'orbisk-navigation' },
      'http://127.0.0.1:4321',
      (f: HTMLIFrameElement) => f.contentWindow,
    ],
  ])('ignores a message from %s', async (_, data, origin, source) => {
    const { props, frame, unmount } = await framed();
    post(data, origin, source(frame));
    expect(props.navigationDelegate).not.toHaveBeenCalled();
    unmount();
  });
});

describe('Quick Look asked for by the viewer page', () => {
  const usdz = new Blob(['usdz bytes'], { type: 'model/vnd.usdz+zip' });
  let clicked: { rel: string; href: string; firstChild: string | undefined; connected: boolean }[];
  let made: Blob[];

  beforeEach(() => {
    clicked = [];
    made = [];
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => `blob:${page}${made.push(blob)}`,
      revokeObjectURL: () => {},
    });
    // The anchor is in the document only while it is clicked, so its state is copied at that
    // moment. It takes a `function`, not an arrow, to receive the clicked anchor as `this`.
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({
        rel: this.rel,
        href: this.href,
        firstChild: this.firstElementChild?.tagName,
        connected: this.isConnected,
      });
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('opens the posted file from the app page, and never asks the navigation hook', async () => {
    const { props, frame, unmount } = await framed();
    const message = { type: 'orbisk-quick-look', usdz, hash: '#allowsContentScaling=0' };
    post(message, 'http://127.0.0.1:4321', frame.contentWindow);
    expect(clicked).toEqual([
      {
        rel: 'ar',
        href: `blob:${page}1#allowsContentScaling=0`,
        firstChild: 'IMG',
        connected: true,
      },
    ]);
    // The blob given an address is a new one wrapped around the posted file, so its type and size
    // are compared, not its identity.
    expect(made[0].type).toBe('model/vnd.usdz+zip');
    expect(made[0].size).toBe(usdz.size);
    expect(props.navigationDelegate).not.toHaveBeenCalled();
    expect(document.querySelector('a[rel="ar"]')).toBeNull();
    unmount();
  });

  // The second row has the right type and origin but a string for the file. It fails the Blob
  // check, and then is no navigation message either.
  it.each([
    ['another origin', { type: 'orbisk-quick-look', usdz, hash: '' }, 'http://127.0.0.1:9999'],
    [
      'no file',
      { type: 'orbisk-quick-look', usdz: 'not a blob', hash: '' },
      'http://127.0.0.1:4321',
    ],
  ])('ignores a message from %s', async (_, data, origin) => {
    const { frame, unmount } = await framed();
    post(data, origin, frame.contentWindow);
    expect(clicked).toEqual([]);
    unmount();
  });

  it('shows the page in a frame sandboxed to scripts on its own origin', async () => {
    const { frame, unmount } = await framed();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('allow')).toBe('autoplay; fullscreen');
    unmount();
  });
});

describe('a frame whose page does not say it came from its server', () => {
  // The clock is faked before the view renders, because the 5 s timeout starts with the load. The
  // load itself waits on an effect and not on a timer, so it still resolves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function watched() {
    const view = await framed();
    // The window is looked up for each message: after a failed try the page is in a new iframe,
    // and a message from the old one's window would be dropped.
    const says = (type: string) =>
      post({ type }, 'http://127.0.0.1:4321', view.current().contentWindow);
    const wait = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
    return { ...view, says, wait };
  }

  // How each try of the frame ends: its page says it was served, says it was served and then
  // that it lost its server, or says nothing for 5 s.
  it.each([
    ['served at once', 1, undefined, ['served']],
    ['silent, then served', 2, undefined, ['silent', 'served']],
    ['lost, then served', 2, undefined, ['lost', 'served']],
    ['lost three times', 3, 'the page lost its server', ['lost', 'lost', 'lost']],
    ['silent three times', 3, 'the page did not come within 5 s', ['silent', 'silent', 'silent']],
  ] as const)('%s: %i frames, failure: %s', async (_, frames, failure, tries) => {
    // Two new frames are allowed after the first. With three silent tries, the timeouts at 5 s and
    // 10 s each bring a new frame, and the one at 15 s finds no tries left and reports the
    // failure: 3 frames, one error.
    const { props, current, says, wait, unmount } = await watched();
    const seen = new Set<HTMLIFrameElement>();
    for (const end of tries) {
      seen.add(current());
      expect(current().getAttribute('src')).toBe(page);
      if (end === 'silent') wait(5_000);
      else says('orbisk-served');
      // The loss follows `orbisk-served` on purpose: a frame already settled as served must still
      // give way when its page loses the server.
      if (end === 'lost') says('orbisk-lost');
    }
    // A served page keeps its frame for good; so does the last one that failed.
    wait(20_000);
    seen.add(current());
    expect(seen.size).toBe(frames);
    expect(jest.mocked(props.onWebResourceError).mock.calls).toEqual(
      failure ? [[{ url: page, description: failure, errorCode: -1, errorType: null }]] : [],
    );
    // A new try changes the frame's key but neither the address nor the reload count, so it is not
    // reported as another page start.
    expect(props.onPageStarted).toHaveBeenCalledTimes(1);
    unmount();
  });

  // The first two timeouts use up both new frames. Loading the same address again must restore
  // them, or the third timeout would already report an error; here the load's third frame is
  // served.
  it('gives each load of the address its own tries', async () => {
    const { props, load, says, current, wait, unmount } = await watched();
    wait(5_000);
    wait(5_000);
    await load(page);
    wait(5_000);
    wait(5_000);
    says('orbisk-served');
    wait(20_000);
    expect(current().getAttribute('src')).toBe(page);
    expect(props.onWebResourceError).not.toHaveBeenCalled();
    unmount();
  });

  it('takes no word from another window', async () => {
    const { props, wait, unmount } = await watched();
    post({ type: 'orbisk-served' }, 'http://127.0.0.1:4321', window);
    // The waits are separate because the next frame's timeout is started by an effect, which runs
    // when `act` ends. One wait of 15 s would fire only the first timeout.
    for (let tried = 0; tried < 3; tried++) wait(5_000);
    expect(jest.mocked(props.onWebResourceError).mock.calls).toEqual([
      [
        {
          url: page,
          description: 'the page did not come within 5 s',
          errorCode: -1,
          errorType: null,
        },
      ],
    ]);
    unmount();
  });

  it('stops watching once it is taken down', async () => {
    const { props, wait, unmount } = await watched();
    unmount();
    wait(20_000);
    expect(props.onWebResourceError).not.toHaveBeenCalled();
  });
});
