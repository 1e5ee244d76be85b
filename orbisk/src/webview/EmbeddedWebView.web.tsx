import { useEffect, useRef, useState } from 'react';

import type { EmbeddedWebViewProps } from './EmbeddedWebView.types';
import { navigationAsked, pageServer, quickLookAsked } from './pageScript';
import { openQuickLook } from './quickLook';
import { useLoadedAddress } from './useLoadedAddress';
import { useServedFrame } from './useServedFrame';

/**
 * The viewer's web view in the browser: a frame filling its place. A frame lets the app see
 * neither the page's navigations nor its failed loads: the page asks about the ones that
 * matter itself (its intent: navigations and Quick Look, see `viewerPageScript`) and says when
 * it came from its server, or that it lost it; a page that does not say so in time, or lost
 * it, is tried again in a new frame, and the error hook hears of it only when none came
 * (`useServedFrame`). Page starts and finishes are
 * what the frame reports.
 *
 * The frame runs scripts on its own origin (where the Service Worker serves it) and nothing
 * more: it cannot navigate the app's page, open windows or send forms; the AR hand-offs are
 * the app's to make.
 */
export function EmbeddedWebView(props: EmbeddedWebViewProps) {
  const { address: src, reloads } = useLoadedAddress(props.onWebViewCreated);
  const [started] = useState(() => props.onPageStarted);
  const [navigationDelegate] = useState(() => props.navigationDelegate);
  const frame = useRef<HTMLIFrameElement>(null);
  const watch = useServedFrame(src, reloads, props.onWebResourceError);
  const { served, lost } = watch;
  useEffect(() => {
    if (src !== undefined) started(src);
  }, [src, reloads, started]);

  useEffect(() => {
    if (src === undefined) return;
    const pageOrigin = new URL(src, window.location.href).origin;
    const onMessage = (event: MessageEvent) => {
      const page = frame.current?.contentWindow;
      if (!page || event.source !== page || event.origin !== pageOrigin) return;
      const server = pageServer(event.data);
      if (server) {
        if (server === 'served') served();
        else lost();
        return;
      }
      const quickLook = quickLookAsked(event.data);
      if (quickLook) {
        openQuickLook(quickLook.usdz, quickLook.hash);
        return;
      }
      const url = navigationAsked(event.data);
      if (url === undefined) return;
      if (navigationDelegate({ url, isMainFrame: true }) === 'navigate') page.location.href = url;
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [src, navigationDelegate, served, lost]);

  // The frame comes with its address: put in first, it would build a blank page of its own in
  // the same commit as the screen around it, then start over for the address.
  if (src === undefined) return <div style={place} />;
  // A frame given the address it already has does not load it again: a new frame does.
  return (
    <iframe
      key={`${reloads}.${watch.attempt}`}
      ref={frame}
      src={src}
      title="model"
      sandbox="allow-scripts allow-same-origin"
      allow="autoplay; fullscreen"
      style={{ ...place, border: 0 }}
      onLoad={() => props.onPageFinished(src)}
    />
  );
}

const place = { width: '100%', height: '100%', display: 'block' } as const;
