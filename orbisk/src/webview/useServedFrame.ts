import { useCallback, useEffect, useRef, useState } from 'react';

import type { WebResourceError } from './EmbeddedWebView.types';

/** How long a frame's page may take to say it came from its server before a new frame is tried. */
const servedWithinMs = 5_000;
/** How many new frames are tried for one load before it is reported as failed. */
const framesTriedAgain = 2;

/** One load of a viewer frame, watched until its page says it came from its server. */
export interface ServedFrame {
  /** Goes up with each new frame tried for the load: the frame's key. */
  attempt: number;
  /** The frame's page says its scripts came from its server. */
  served(): void;
  /** The frame's page says it lost its server: the host answers its requests instead. */
  lost(): void;
}

/**
 * Watches each load of the address `src` (again with each of `reloads`) until the frame's page
 * says, from its own script, that it came from the viewer's server. A browser may lose the page
 * on its way: when the Service Worker that answers it is stopped meanwhile, the navigation can
 * hang for good, or the page comes up without its worker and its requests (all of them, or
 * those after the first few) go to the host, which has none of them. A frame whose page has
 * not said so within `servedWithinMs`, or says it lost its server, gives way to a new one, up
 * to `framesTriedAgain` times; after that the load is reported to `failed`.
 */
export function useServedFrame(
  src: string | undefined,
  reloads: number,
  failed: (error: WebResourceError) => void,
): ServedFrame {
  const [attempt, setAttempt] = useState(0);
  const [report] = useState(() => failed);
  const settled = useRef(false);
  const triesLeft = useRef(framesTriedAgain);

  const tryAgain = useCallback(
    (url: string, description: string, evenServed = false) => {
      if (settled.current && !evenServed) return;
      settled.current = true;
      if (triesLeft.current > 0) {
        triesLeft.current -= 1;
        setAttempt((tried) => tried + 1);
      } else {
        report({ url, description, errorCode: -1, errorType: null });
      }
    },
    [report],
  );

  useEffect(() => {
    triesLeft.current = framesTriedAgain;
  }, [src, reloads]);

  useEffect(() => {
    if (src === undefined) return;
    settled.current = false;
    const timer = setTimeout(
      () => tryAgain(src, `the page did not come within ${servedWithinMs / 1000} s`),
      servedWithinMs,
    );
    return () => clearTimeout(timer);
  }, [src, reloads, attempt, tryAgain]);

  const served = useCallback(() => {
    settled.current = true;
  }, []);
  const lost = useCallback(() => {
    if (src !== undefined) tryAgain(src, 'the page lost its server', true);
  }, [src, tryAgain]);
  return { attempt, served, lost };
}
