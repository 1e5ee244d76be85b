import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';

import type { EmbeddedWebViewProps, WebResourceError } from './EmbeddedWebView.types';
import { useLoadedAddress } from './useLoadedAddress';

type ErrorEvent = Parameters<NonNullable<WebViewProps['onError']>>[0];

// Every address goes to the navigation hook: one that fails the allow-list would be handed to
// the system by the library itself, never reaching the hook (the AR button's intent:// one).
const everyOrigin = ['*'];

/** The viewer's web view on Android, on react-native-webview. */
export function EmbeddedWebView(props: EmbeddedWebViewProps) {
  // react-native-webview loads by its `source` prop: the controller sets it.
  const address = useLoadedAddress(props.onWebViewCreated);
  const source = useMemo(() => (address === undefined ? undefined : { uri: address }), [address]);

  const reportError = (event: ErrorEvent) => {
    // Keep the library's own error page away: failures only go to the console.
    event.preventDefault();
    props.onWebResourceError(resourceError(event));
  };

  return (
    <WebView
      style={styles.fill}
      source={source}
      originWhitelist={everyOrigin}
      javaScriptEnabled={props.javaScriptMode === 'unrestricted'}
      mediaPlaybackRequiresUserAction={props.mediaPlaybackRequiresUserGesture}
      webviewDebuggingEnabled={props.debuggingEnabled}
      allowsBackForwardNavigationGestures={props.gestureNavigationEnabled}
      onShouldStartLoadWithRequest={(request) =>
        props.navigationDelegate({ url: request.url, isMainFrame: request.isTopFrame }) ===
        'navigate'
      }
      onLoadStart={(event) => props.onPageStarted(event.nativeEvent.url)}
      onLoad={(event) => props.onPageFinished(event.nativeEvent.url)}
      onError={reportError}
      onLoadSubResourceError={reportError}
    />
  );
}

function resourceError(event: ErrorEvent): WebResourceError {
  const { code, description } = event.nativeEvent;
  return { errorCode: code, description, errorType: null };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
