// The Node variant (no web view): phones take EmbeddedWebView.native.tsx, browsers .web.tsx.
import type { EmbeddedWebViewProps } from './EmbeddedWebView.types';

/** Under plain Node (the server's tests, the preview host) there is no web view to show. */
export function EmbeddedWebView(_props: EmbeddedWebViewProps) {
  return null;
}
