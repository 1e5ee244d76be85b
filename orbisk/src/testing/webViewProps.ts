import type { EmbeddedWebViewProps } from '../webview/EmbeddedWebView.types';

/** The viewer's web view settings, with every hook a fresh mock. */
export function webViewProps(): EmbeddedWebViewProps {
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
