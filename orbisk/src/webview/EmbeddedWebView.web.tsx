import { createElement, useEffect, useState } from 'react';

import type { EmbeddedWebViewProps } from './EmbeddedWebView.types';
import { useLoadedAddress } from './useLoadedAddress';

/**
 * The viewer's web view in the browser preview: a frame filling its place. A frame lets the
 * app see neither the page's navigations nor its failed loads, so the navigation hook and the
 * error hook are never asked here; page starts and finishes are what the frame reports.
 */
export function EmbeddedWebView(props: EmbeddedWebViewProps) {
  const { address: src, reloads } = useLoadedAddress(props.onWebViewCreated);
  const [started] = useState(() => props.onPageStarted);
  useEffect(() => {
    if (src !== undefined) started(src);
  }, [src, reloads, started]);

  // A frame given the address it already has does not load it again: a new frame does.
  return createElement('iframe', {
    key: reloads,
    src,
    title: 'model',
    allow: 'autoplay; fullscreen; xr-spatial-tracking',
    style: { border: 0, width: '100%', height: '100%', display: 'block' },
    onLoad: () => src !== undefined && props.onPageFinished(src),
  });
}
