import { useMemo, useState } from 'react';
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
  // react-native-webview loads by its `source` prop, and only when that changes to an address
  // the view does not show yet: a load of the same address again goes to a fresh view.
  const { address, reloads } = useLoadedAddress(props.onWebViewCreated);
  const source = useMemo(() => (address === undefined ? undefined : { uri: address }), [address]);
  // A view whose renderer process is gone stays blank for good (the library only keeps the app
  // alive): a fresh view takes its place and loads the same address.
  const [losses, setLosses] = useState(0);
  const lostAt = losses;
  const replaceDeadView = () =>
    setLosses((current) => (current === lostAt ? current + 1 : current));

  const reportError = (event: ErrorEvent) => {
    // Keep the library's own error page away: failures only go to the console.
    event.preventDefault();
    props.onWebResourceError(resourceError(event));
  };

  return (
    <WebView
      key={`${reloads}:${losses}`}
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
      onRenderProcessGone={replaceDeadView}
    />
  );
}

function resourceError(event: ErrorEvent): WebResourceError {
  const { url, code, description } = event.nativeEvent;
  return { url, errorCode: code, description, errorType: null };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
