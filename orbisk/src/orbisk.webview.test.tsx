/*
 * Calls the hooks of the viewer's web view and checks the page loads, console lines and Scene
 * Viewer hand-offs that follow. The middle groups make an `_OrbiskState` without rendering it and
 * take the hooks from the element `build` returns; the first and last groups render `Orbisk` over
 * the web view mock, to see the library's own props and events. The bind and the activity launcher
 * are mocks throughout, and console output collects in `lines`. All of these are reset before each
 * test, so a test sets the bind's outcome itself before it starts a server.
 */
import { act, render } from '@testing-library/react-native';
import { launcherMock } from 'activity-launcher/mock';
import { isValidElement, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { rootBundle } from './assets/assetBundle';
import { Completer } from './completer';
import { Orbisk, _OrbiskState, type OrbiskProps } from './orbisk';
import { bindLoopback } from './server/loopback';
import type { LoopbackServer } from './server/loopback.types';
import { mountedWebViews, renderedWebViews } from './testing/webViewMock';
import type { EmbeddedWebViewProps, WebViewController } from './webview/EmbeddedWebView.types';

// The viewer's code and this test get the same mock module, so an intent launched by the hand-off
// shows up in `launcherMock.intents`.
jest.mock('activity-launcher', () => jest.requireActual('activity-launcher/mock'));
jest.mock('./server/loopback', () => ({ bindLoopback: jest.fn() }));

const props: OrbiskProps = {
  backgroundColor: 0xffffffff,
  src: 'https://models.example.test/Astronaut.glb',
  alt: 'A 3D model of an astronaut',
  ar: true,
  autoRotate: true,
  cameraControls: true,
};
const bind = jest.mocked(bindLoopback);
/**
 * A zero timer fires only after the queued promise callbacks have run, so one flush carries a
 * whole chain of awaits that are already able to resolve.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let lines: string[];
beforeEach(() => {
  launcherMock.reset();
  bind.mockReset();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
// This also puts back `Platform.OS` where a test replaced it, so the platform does not leak into
// the next test.
afterEach(() => jest.restoreAllMocks());

function fakeServer(port: number): LoopbackServer {
  return { address: '127.0.0.1', port, listen: jest.fn(), close: jest.fn(async () => {}) };
}

/**
 * No component surrounds this state: the props are assigned by hand and nothing calls `start` or
 * `dispose`, so each test runs the steps it needs in the order it wants to check.
 */
function viewer(overrides: Partial<OrbiskProps> = {}): _OrbiskState {
  const state = new _OrbiskState();
  state.props = { ...props, ...overrides };
  return state;
}

/** The web view `build` describes, with its configuration and hooks. */
function webView(state: _OrbiskState): EmbeddedWebViewProps {
  // `build` does not use its context, so an empty object is enough.
  const element = state.build({} as never);
  if (!isValidElement(element)) throw new Error('build gave no element');
  return (element as ReactElement<EmbeddedWebViewProps>).props;
}

function controller(): WebViewController & { loadUrl: jest.Mock } {
  return { loadUrl: jest.fn(async () => {}) };
}

describe('the web view the viewer shows on Android', () => {
  it('reaches the library with scripts on, media without a gesture, no debugging, no swipe navigation, every origin asked about', async () => {
    // A bind that never ends keeps the viewer at its first render, with no server and no page load
    // to change the web view.
    bind.mockReturnValue(new Promise(() => {}));
    renderedWebViews.length = 0;
    const view = render(<Orbisk {...props} />);
    expect(renderedWebViews.at(-1)).toMatchObject({
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: false,
      originWhitelist: ['*'],
    });
    await act(async () => view.unmount());
  });
});

describe('the created hook', () => {
  it('completes the controller first, then loads the page once the server is bound', async () => {
    const binding = new Completer<LoopbackServer>();
    bind.mockReturnValue(binding.promise);
    const state = viewer();
    const web = controller();

    // The hook runs before `start` on purpose: it completes `_controller` at once and then waits
    // on `_bound`, which only `_initProxy` completes.
    webView(state).onWebViewCreated(web);
    expect(await state._controller.promise).toBe(web);
    state.start();
    await flush();
    expect(web.loadUrl).not.toHaveBeenCalled();
    expect(lines).toEqual([]);

    binding.complete(fakeServer(41234));
    await flush();
    expect(lines).toEqual(['>>>> Orbisk initializing... <http://127.0.0.1:41234/>']);
    expect(web.loadUrl).toHaveBeenCalledWith('http://127.0.0.1:41234/');
    expect(web.loadUrl).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('loads at once when the server is already bound', async () => {
    bind.mockResolvedValue(fakeServer(40000));
    const state = viewer();
    // Awaiting `_initProxy` completes `_bound` beforehand, so the hook's wait ends without any
    // further event.
    await state._initProxy();
    const web = controller();
    webView(state).onWebViewCreated(web);
    await flush();
    expect(web.loadUrl).toHaveBeenCalledWith('http://127.0.0.1:40000/');
    state.dispose();
  });

  it.each([
    ['the source is no address', { src: 'http://[broken' }, () => fakeServer(1)],
    ['the bind fails', {}, () => Promise.reject(new Error('EADDRINUSE'))],
  ])('loads nothing and writes nothing when %s', async (_, overrides, outcome) => {
    // In the first row `Uri.parse` throws before the bind is reached, so the fake server of that
    // row is never handed out.
    bind.mockImplementation(outcome as never);
    const state = viewer(overrides);
    const web = controller();
    webView(state).onWebViewCreated(web);
    // `_initProxy` is called directly because `start` would catch the rejection and log it. Its
    // `finally` still completes `_bound` with undefined, which lets the waiting hook return
    // instead of hanging.
    await expect(state._initProxy()).rejects.toThrow();
    await flush();
    expect(web.loadUrl).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it.each([
    ['reads the script for a server that answers from fields, once the page loads', false, 1],
    ['leaves the script unread for a server with a copy of its own', true, 0],
  ])('%s', async (_, keepsScript, reads) => {
    const shared: { script?: Uint8Array }[] = [];
    const script = new Uint8Array([1, 2, 3]);
    const load = jest.spyOn(rootBundle, 'load').mockResolvedValue(script);
    // `_shareFields` calls `serve` only once the template has been read, so this read has to
    // resolve as well.
    jest.spyOn(rootBundle, 'loadString').mockResolvedValue('<template>');
    bind.mockResolvedValue({
      ...fakeServer(40002),
      keepsScript,
      serve: (fields) => void shared.push(fields),
    });
    const state = viewer();
    await state._initProxy();
    webView(state).onWebViewCreated(controller());
    await flush();
    await flush();
    expect(load.mock.calls.length).toBe(reads);
    // Each entry is one `serve` call. The first comes as the server starts, with no script read
    // yet; the second follows the script read that the page load sets off. With `keepsScript` true
    // that read is skipped and one entry remains.
    expect(shared.map((fields) => fields.script)).toEqual(
      reads ? [undefined, script] : [undefined],
    );
    state.dispose();
  });

  it('loads nothing when the viewer went away before its bind completed', async () => {
    const binding = new Completer<LoopbackServer>();
    bind.mockReturnValue(binding.promise);
    const state = viewer();
    const web = controller();
    webView(state).onWebViewCreated(web);
    state.start();
    // Disposed while the bind is pending, the state has no `_proxy` to close. When the bind ends,
    // `_initProxy` sees `_disposed`, closes the server and completes `_bound` with undefined, so
    // the hook loads nothing.
    state.dispose();
    const server = fakeServer(40001);
    binding.complete(server);
    await flush();
    expect(server.close).toHaveBeenCalled();
    expect(web.loadUrl).not.toHaveBeenCalled();
  });
});

describe('the navigation hook', () => {
  const cases: [string, string, 'navigate' | 'prevent'][] = [
    ['android', 'intent://arvr.google.com/scene-viewer/1.2?file=x#Intent;end;', 'prevent'],
    ['android', 'intent://', 'prevent'],
    ['android', 'INTENT://arvr.google.com/#Intent;end;', 'navigate'],
    ['android', ' intent://arvr.google.com/#Intent;end;', 'navigate'],
    ['android', 'https://example.test/help', 'navigate'],
    ['android', 'http://127.0.0.1:40000/', 'navigate'],
    ['web', 'intent://arvr.google.com/#Intent;end;', 'prevent'],
    ['web', 'INTENT://arvr.google.com/#Intent;end;', 'navigate'],
    ['web', 'https://example.test/help', 'navigate'],
    ['ios', 'intent://arvr.google.com/#Intent;end;', 'navigate'],
  ];

  it.each(cases)('on %s answers %j with %s', async (os, url, decision) => {
    // Replacing the platform after the import works because `handsOffIntents` reads `Platform.OS`
    // on each call.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    // The decision is compared without an await, since the web view needs it synchronously; the
    // hand-off runs on afterwards, hence the flush before the intents are counted.
    expect(webView(viewer()).navigationDelegate({ url, isMainFrame: true })).toBe(decision);
    await flush();
    expect(launcherMock.intents).toHaveLength(decision === 'prevent' ? 1 : 0);
  });

  it("hands the viewer's current source to Scene Viewer, never the intercepted address", async () => {
    const state = viewer();
    state.props = { ...props, src: 'https://models.example.test/my robot.glb' };
    webView(state).navigationDelegate({
      url: 'intent://arvr.google.com/scene-viewer/1.2?file=http://127.0.0.1:1/model#Intent;end;',
      isMainFrame: true,
    });
    await flush();
    // The model comes from `props.src`, form-encoded into `file`: the colon becomes %3A, each
    // slash %2F and the space in "my robot.glb" a plus sign. The loopback address in the
    // intercepted URL must not appear.
    expect(launcherMock.intents).toEqual([
      {
        action: 'android.intent.action.VIEW',
        data: 'https://arvr.google.com/scene-viewer/1.0?file=https%3A%2F%2Fmodels.example.test%2Fmy+robot.glb&mode=ar_only',
        flags: 0x10000000,
        packageName: 'com.google.ar.core',
      },
    ]);
  });

  it.each([
    [
      'fails',
      () => launcherMock.fail(new Error('No Activity found to handle Intent')),
      ['>>>> Orbisk failed to launch AR: No Activity found to handle Intent'],
    ],
    ['answers no', () => launcherMock.answer(false), []],
  ])(
    'prevents the navigation when the launcher %s, logging only a failure',
    async (_, setUp, logged) => {
      setUp();
      const decision = webView(viewer()).navigationDelegate({
        url: 'intent://x',
        isMainFrame: true,
      });
      // The decision is returned before the launcher has answered, so a failure can no longer
      // change it and shows only in the console.
      expect(decision).toBe('prevent');
      await flush();
      expect(lines).toEqual(logged);
    },
  );
});

describe('the resource-error hook', () => {
  const url = 'http://127.0.0.1:40000/';
  // A missing error type is written as the word null, so code -2 without a type ends in "(null
  // -2)".
  it.each([
    [
      { url, errorCode: -2, description: 'net::ERR_NAME_NOT_RESOLVED', errorType: null },
      '>>>> Orbisk failed to load: net::ERR_NAME_NOT_RESOLVED (null -2)',
    ],
    [
      { url, errorCode: 404, description: 'Not Found', errorType: 'http' },
      '>>>> Orbisk failed to load: Not Found (http 404)',
    ],
  ])('writes one line for %j', (error, line) => {
    webView(viewer()).onWebResourceError(error);
    expect(lines).toEqual([line]);
  });

  // Only Android puts the page back. Elsewhere `_leftForIntent` is false for every address, so the
  // failure is reported like any other, even on the web, where the navigation hook does hand
  // intents off.
  it.each(['web', 'ios'] as const)('on %s writes its line for an intent:// address too', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    webView(viewer()).onWebResourceError({
      url: 'intent://x#Intent;end;',
      errorCode: -10,
      description: 'net::ERR_UNKNOWN_URL_SCHEME',
      errorType: null,
    });
    expect(lines).toEqual(['>>>> Orbisk failed to load: net::ERR_UNKNOWN_URL_SCHEME (null -10)']);
  });
});

describe('on Android, when the web view follows the AR button itself', () => {
  // react-native-webview waits only so long for the navigation hook's answer, then lets the
  // load go on: the web view reports the intent:// address's start and failure, while the late
  // answer still hands the model over.
  const intent = 'intent://arvr.google.com/scene-viewer/1.2?file=x#Intent;end;';
  const page = 'http://127.0.0.1:41000/';
  const started = (url: string) => ({ nativeEvent: { url } });
  const failed = (url: string) => ({
    nativeEvent: { url, code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' },
    preventDefault: jest.fn(),
  });
  // Looked up afresh on each call, because putting the page back mounts a new web view and an
  // older reference would show the replaced one.
  const lastWebView = () => renderedWebViews[renderedWebViews.length - 1];
  // `mountedWebViews` keeps entries for views that are gone, so its length counts all mounts in a
  // test while this filter gives those still on screen.
  const liveWebViews = () => mountedWebViews.filter((view) => view.mounted);

  beforeEach(() => {
    // Both lists are shared by the whole file; emptying them lets the mount counts below start
    // from zero.
    renderedWebViews.length = 0;
    mountedWebViews.length = 0;
  });

  async function shownViewer() {
    bind.mockResolvedValue(fakeServer(41000));
    const shown = render(<Orbisk {...props} />);
    // The flush inside `act` lets the bind end and the page's address reach the web view before a
    // test goes on.
    await act(flush);
    expect(lastWebView().source).toEqual({ uri: page });
    return shown;
  }

  /** The AR button pressed: the hook's answer comes too late, the web view goes on. */
  async function pressAr(reports: ('start' | 'finish' | 'error')[]) {
    // Taken once for the whole press: the later reports still come from this view, even after the
    // first one has caused a new view to mount.
    const view = lastWebView();
    // False is how the library is told to prevent the load. The hand-off starts in this same call,
    // so each press adds one intent whatever reports follow.
    expect(view.onShouldStartLoadWithRequest!({ url: intent, isTopFrame: true } as never)).toBe(
      false,
    );
    // Each report is an event of its own: whatever it starts has run before the next arrives.
    for (const report of reports) {
      await act(async () => {
        if (report === 'start') view.onLoadStart!(started(intent) as never);
        if (report === 'finish') view.onLoad!(started(intent) as never);
        if (report === 'error') view.onError!(failed(intent) as never);
        await flush();
      });
    }
  }

  it.each([
    ['its start, finish and failure', ['start', 'finish', 'error']],
    ['its finish and failure', ['finish', 'error']],
    ['its start alone', ['start']],
    ['its failure alone', ['error']],
  ] as const)('puts the page back once after %s', async (_, reports) => {
    const shown = await shownViewer();
    await pressAr([...reports]);
    expect(launcherMock.intents).toHaveLength(1);
    expect(liveWebViews()).toHaveLength(1);
    // One original view and one replacement. With start, finish and error, the start sets
    // `_restoringPage` and reloads the page; the error then finds the flag set and loads nothing
    // more.
    expect(mountedWebViews).toHaveLength(2);
    expect(lastWebView().source).toEqual({ uri: page });
    expect(lines).toEqual([`>>>> Orbisk initializing... <${page}>`]);
    shown.unmount();
  });

  it('puts it back again for the next press, once the page has started', async () => {
    const shown = await shownViewer();
    await pressAr(['start', 'error']);
    act(() => lastWebView().onLoadStart!(started(page) as never));
    await pressAr(['start', 'error']);
    // The first view plus one replacement for each of the two presses.
    expect(mountedWebViews).toHaveLength(3);
    expect(launcherMock.intents).toHaveLength(2);
    shown.unmount();
  });

  it("keeps the hook's failure line and adds no failed load", async () => {
    launcherMock.fail(new Error('no activity in the foreground'));
    const shown = await shownViewer();
    await pressAr(['start', 'finish', 'error']);
    expect(lines).toEqual([
      `>>>> Orbisk initializing... <${page}>`,
      '>>>> Orbisk failed to launch AR: no activity in the foreground',
    ]);
    expect(lastWebView().source).toEqual({ uri: page });
    shown.unmount();
  });

  it('still writes a line for the failed load of any other address, and keeps the view', async () => {
    const shown = await shownViewer();
    act(() =>
      lastWebView().onError!({
        nativeEvent: { url: page, code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
        preventDefault: jest.fn(),
      } as never),
    );
    await act(flush);
    expect(lines).toEqual([
      `>>>> Orbisk initializing... <${page}>`,
      '>>>> Orbisk failed to load: net::ERR_CONNECTION_REFUSED (null -6)',
    ]);
    expect(mountedWebViews).toHaveLength(1);
    shown.unmount();
  });

  it('leaves a viewer that went away alone', async () => {
    const shown = await shownViewer();
    const view = lastWebView();
    shown.unmount();
    // The report arrives in the same turn as the unmount, as a late native event can. It must not
    // bring a new web view on screen.
    view.onError!(failed(intent) as never);
    await flush();
    expect(mountedWebViews).toHaveLength(1);
  });
});
