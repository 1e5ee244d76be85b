import { useEffect, useMemo, useState } from 'react';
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
  // alive): a fresh view takes its place and loads the same address, a few times at most.
  const [renderer, setRenderer] = useState<RendererLosses>(noLosses);
  const lostAt = renderer.losses;
  const replaceDeadView = () =>
    setRenderer((current) =>
      current.losses === lostAt ? afterRendererLoss(current, Date.now()) : current,
    );
  useEffect(() => {
    if (renderer.gaveUp) console.log(rendererGivenUpLine);
  }, [renderer.gaveUp]);

  const reportError = (event: ErrorEvent) => {
    // Keep the library's own error page away: failures only go to the console.
    event.preventDefault();
    props.onWebResourceError(resourceError(event));
  };

  return (
    <WebView
      key={`${reloads}:${renderer.losses}`}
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

/** The renderer losses of the view that shows the page, and whether it is no longer replaced. */
export interface RendererLosses {
  /** Fresh views made so far; the view's key. */
  losses: number;
  /** When each of the recent replacements was made, oldest first. */
  recent: readonly number[];
  gaveUp: boolean;
}

const noLosses: RendererLosses = { losses: 0, recent: [], gaveUp: false };

/** A page whose renderer dies this often in this time (a model that crashes it) is left so. */
export const rendererLossLimit = { replacements: 3, withinMs: 60_000 };

export const rendererGivenUpLine =
  `>>>> Orbisk web view renderer lost ${rendererLossLimit.replacements + 1} times ` +
  `in ${rendererLossLimit.withinMs / 1000} s: not replaced again`;

/** What a loss of the shown view's renderer at `now` leads to. */
export function afterRendererLoss(current: RendererLosses, now: number): RendererLosses {
  if (current.gaveUp) return current;
  const recent = current.recent.filter((at) => now - at < rendererLossLimit.withinMs);
  if (recent.length >= rendererLossLimit.replacements) return { ...current, gaveUp: true };
  return { losses: current.losses + 1, recent: [...recent, now], gaveUp: false };
}

function resourceError(event: ErrorEvent): WebResourceError {
  const { url, code, description } = event.nativeEvent;
  return { url, errorCode: code, description, errorType: null };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
