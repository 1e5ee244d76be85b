import { useEffect } from 'react';
import type { WebViewProps } from 'react-native-webview';

/** Props of every react-native-webview render, oldest first; stands in for the native view. */
export const renderedWebViews: WebViewProps[] = [];

/** One entry per mounted stand-in, oldest first: each is a web view of its own on the device. */
export const mountedWebViews: { mounted: boolean }[] = [];

export function WebView(props: WebViewProps) {
  renderedWebViews.push(props);
  useEffect(() => {
    const view = { mounted: true };
    mountedWebViews.push(view);
    return () => {
      view.mounted = false;
    };
  }, []);
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return <View testID="web-view" />;
}
