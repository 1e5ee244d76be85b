import type { WebViewProps } from 'react-native-webview';

/** Props of every react-native-webview render, oldest first; stands in for the native view. */
export const renderedWebViews: WebViewProps[] = [];

export function WebView(props: WebViewProps) {
  renderedWebViews.push(props);
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return <View testID="web-view" />;
}
