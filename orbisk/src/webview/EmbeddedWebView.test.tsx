/*
 * Exercises the web view built on react-native-webview through the props it hands to a mocked
 * library view. A test renders the component, takes the controller from the first onWebViewCreated
 * call, loads addresses through it, and calls library callbacks by hand on the recorded props. Two
 * shared arrays hold the outcome: renderedWebViews for the props last given, mountedWebViews for
 * the views put on screen. Both must be empty at the start of a test, since the counts are
 * absolute.
 */
import { act, render } from '@testing-library/react-native';

import { mountedWebViews, renderedWebViews } from '../testing/webViewMock';
import { webViewProps } from '../testing/webViewProps';
import { EmbeddedWebView } from './EmbeddedWebView';
import type { EmbeddedWebViewProps, WebViewController } from './EmbeddedWebView.types';

/**
 * Looked up afresh on each call, so after a replacement it gives the new view's props, while a
 * value kept earlier still carries the old view's callbacks.
 */
const last = () => renderedWebViews[renderedWebViews.length - 1];

beforeEach(() => {
  // Emptied in place, because an imported binding cannot be assigned a new array.
  renderedWebViews.length = 0;
  mountedWebViews.length = 0;
});

/**
 * A replaced view stays in mountedWebViews with `mounted` false, so the array's length counts
 * views ever made and this counts those still there.
 */
const live = () => mountedWebViews.filter((view) => view.mounted).length;

/** Shows the web view and hands back its controller. */
function created(props: EmbeddedWebViewProps) {
  const view = render(<EmbeddedWebView {...props} />);
  const controller = jest.mocked(props.onWebViewCreated).mock.calls[0][0] as WebViewController;
  const load = async (url: string) => {
    let accepted: Promise<void> | undefined;
    // The promise resolves in an effect that runs after the new address is committed, so act has
    // to flush that before the await. The braces keep the callback from returning the promise,
    // which would turn act asynchronous.
    act(() => {
      accepted = controller.loadUrl(url);
    });
    await accepted;
  };
  return { view, controller, load };
}

describe('the Android web view', () => {
  it('reports its creation once, and its controller loads an address by setting the source', async () => {
    const props = webViewProps();
    const { rerender } = render(<EmbeddedWebView {...props} />);
    rerender(<EmbeddedWebView {...props} />);
    expect(props.onWebViewCreated).toHaveBeenCalledTimes(1);
    expect(last().source).toBeUndefined();

    const controller = jest.mocked(props.onWebViewCreated).mock.calls[0][0] as WebViewController;
    let accepted: Promise<void> | undefined;
    act(() => {
      accepted = controller.loadUrl('http://127.0.0.1:4321/');
    });
    await accepted;
    expect(last().source).toEqual({ uri: 'http://127.0.0.1:4321/' });
  });

  it.each([
    ['navigate', true],
    ['prevent', false],
  ] as const)('answers the library %s → %s at once', (decision, follows) => {
    const props = webViewProps();
    jest.mocked(props.navigationDelegate).mockReturnValue(decision);
    render(<EmbeddedWebView {...props} />);
    const request = { url: 'intent://x#Intent;end;', isTopFrame: true } as never;
    expect(last().onShouldStartLoadWithRequest!(request)).toBe(follows);
    expect(props.navigationDelegate).toHaveBeenCalledWith({
      url: 'intent://x#Intent;end;',
      isMainFrame: true,
    });
  });

  it.each(['onError', 'onLoadSubResourceError'] as const)(
    'reports %s without a kind and keeps the library’s error page away',
    (hook) => {
      const props = webViewProps();
      render(<EmbeddedWebView {...props} />);
      const event = {
        nativeEvent: {
          url: 'https://models.example.test/a.glb',
          code: -2,
          description: 'net::ERR_NAME_NOT_RESOLVED',
        },
        preventDefault: jest.fn(),
      };
      last()[hook]!(event as never);
      expect(event.preventDefault).toHaveBeenCalled();
      expect(props.onWebResourceError).toHaveBeenCalledWith({
        url: 'https://models.example.test/a.glb',
        errorCode: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        errorType: null,
      });
    },
  );

  it('reports the address of each page start', () => {
    const props = webViewProps();
    render(<EmbeddedWebView {...props} />);
    last().onLoadStart!({ nativeEvent: { url: 'intent://x#Intent;end;' } } as never);
    expect(props.onPageStarted).toHaveBeenCalledWith('intent://x#Intent;end;');
  });

  // The first load leaves reloads at 0; the second finds its address already shown and raises it
  // to 1, which changes the key from "0:0" to "1:0" and mounts a second view. The third has a new
  // address, so the key stays and only the source changes.
  it('loads the address it shows again in a fresh view, a new address in the same one', async () => {
    const { load } = created(webViewProps());
    await load('http://127.0.0.1:4321/');
    await load('http://127.0.0.1:4321/');
    expect(mountedWebViews).toHaveLength(2);
    expect(live()).toBe(1);
    expect(last().source).toEqual({ uri: 'http://127.0.0.1:4321/' });

    await load('http://127.0.0.1:4322/');
    expect(mountedWebViews).toHaveLength(2);
    expect(last().source).toEqual({ uri: 'http://127.0.0.1:4322/' });
  });

  describe('when its renderer process is gone', () => {
    // The default is evaluated per call, so a bare gone() hits the newest view.
    const gone = (view = last(), didCrash = false) =>
      act(() => view.onRenderProcessGone!({ nativeEvent: { didCrash } } as never));

    // The address lives in the component's hook and not in the library view, so a change of key
    // from "0:0" to "0:1" keeps it and does not report a second creation.
    it('replaces the dead view with a fresh one showing the same address', async () => {
      const props = webViewProps();
      const { load } = created(props);
      await load('http://127.0.0.1:4321/');
      gone();
      expect(mountedWebViews).toHaveLength(2);
      expect(live()).toBe(1);
      expect(last().source).toEqual({ uri: 'http://127.0.0.1:4321/' });
      expect(props.onWebViewCreated).toHaveBeenCalledTimes(1);
    });

    it('makes one fresh view per loss, however often the dead view reports it', async () => {
      const { load } = created(webViewProps());
      await load('http://127.0.0.1:4321/');
      // These callbacks captured a loss count of 0. The first report raises the count to 1, so the
      // second no longer matches and changes nothing; the later gone() uses the fresh view's
      // callback, which captured 1.
      const dead = last();
      gone(dead, true);
      gone(dead, true);
      expect(mountedWebViews).toHaveLength(2);
      gone();
      expect(mountedWebViews).toHaveLength(3);
      expect(live()).toBe(1);
    });

    describe('again and again', () => {
      let now = 0;
      let logged: jest.SpyInstance;
      beforeEach(() => {
        now = 1_000_000;
        // Reads `now` on each call, so adding to the variable moves the clock the component sees.
        jest.spyOn(Date, 'now').mockImplementation(() => now);
        logged = jest.spyOn(console, 'log').mockImplementation(() => {});
      });
      afterEach(() => jest.restoreAllMocks());

      // At 21 s apart the fourth loss comes at 63 s, when the one at 0 s has left the 60 s window,
      // so two recent ones remain and replacing goes on. At 15 s apart the fourth comes at 45 s
      // with three still recent, and the view is given up. The fifth, at 60 s, would find room
      // again, but giving up is final.
      it.each([
        // [seconds between losses, losses, fresh views made, gave up]
        [1, 4, 3, true],
        [1, 6, 3, true],
        [15, 5, 3, true],
        [21, 6, 6, false],
      ] as const)(
        'every %i s, %i losses: %i fresh views, then left as it is: %s',
        async (apart, losses, fresh, gaveUp) => {
          const { load } = created(webViewProps());
          await load('http://127.0.0.1:4321/');
          for (let loss = 0; loss < losses; loss++) {
            gone();
            now += apart * 1000;
          }
          expect(mountedWebViews).toHaveLength(1 + fresh);
          expect(live()).toBe(1);
          // The line is logged by an effect that depends on gaveUp, so further losses after giving
          // up do not repeat it.
          expect(logged.mock.calls).toEqual(
            gaveUp
              ? [['>>>> Orbisk web view renderer lost 4 times in 60 s: not replaced again']]
              : [],
          );
        },
      );
    });

    // The controller is created once and sets the component's state, so it outlives the view that
    // was on screen when it was handed out.
    it('keeps the controller working for the fresh view', async () => {
      const { load } = created(webViewProps());
      await load('http://127.0.0.1:4321/');
      gone();
      await load('http://127.0.0.1:4322/');
      expect(last().source).toEqual({ uri: 'http://127.0.0.1:4322/' });
      expect(live()).toBe(1);
    });
  });
});
