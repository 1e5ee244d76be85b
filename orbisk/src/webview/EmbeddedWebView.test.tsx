import { act, render } from '@testing-library/react-native';

import { renderedWebViews } from '../testing/webViewMock';
import { EmbeddedWebView } from './EmbeddedWebView';
import type { EmbeddedWebViewProps, WebViewController } from './EmbeddedWebView.types';

const last = () => renderedWebViews[renderedWebViews.length - 1];

function hooks(): EmbeddedWebViewProps {
  return {
    javaScriptMode: 'unrestricted',
    mediaPlaybackRequiresUserGesture: false,
    debuggingEnabled: false,
    gestureNavigationEnabled: false,
    onWebViewCreated: jest.fn(),
    navigationDelegate: jest.fn(() => 'navigate' as const),
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onWebResourceError: jest.fn(),
  };
}

beforeEach(() => {
  renderedWebViews.length = 0;
});

describe('the Android web view', () => {
  it('reports its creation once, and its controller loads an address by setting the source', async () => {
    const props = hooks();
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

  it('is configured as given, with every origin sent to the navigation hook', () => {
    render(<EmbeddedWebView {...hooks()} />);
    expect(last()).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: false,
    });
  });

  it.each([
    ['navigate', true],
    ['prevent', false],
  ] as const)('answers the library %s → %s at once', (decision, follows) => {
    const props = hooks();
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
      const props = hooks();
      render(<EmbeddedWebView {...props} />);
      const event = {
        nativeEvent: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
        preventDefault: jest.fn(),
      };
      last()[hook]!(event as never);
      expect(event.preventDefault).toHaveBeenCalled();
      expect(props.onWebResourceError).toHaveBeenCalledWith({
        errorCode: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        errorType: null,
      });
    },
  );
});
