import { useEffect, useRef, useState } from 'react';

import type { WebViewController } from './EmbeddedWebView.types';

/** The address a web view is to show, and how often it was asked to load that same one again. */
export interface LoadedAddress {
  address: string | undefined;
  /** Goes up with each load of the address already shown: a fresh view has to load it. */
  reloads: number;
}

/**
 * Reports the web view's creation once, with a controller that loads an address by making it
 * the one shown; a load resolves once the address is in place. Returns that address.
 */
export function useLoadedAddress(
  onWebViewCreated: (controller: WebViewController) => void,
): LoadedAddress {
  const [shown, setShown] = useState<LoadedAddress>({ address: undefined, reloads: 0 });
  const accepted = useRef<(() => void)[]>([]);
  const [created] = useState(() => onWebViewCreated);
  // Once per view: a view that React takes down and puts back at once (StrictMode) is the same.
  const reported = useRef(false);

  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    created({
      loadUrl: (url) =>
        new Promise<void>((resolve) => {
          accepted.current.push(resolve);
          setShown(({ address, reloads }) => ({
            address: url,
            reloads: address === url ? reloads + 1 : reloads,
          }));
        }),
    });
  }, [created]);

  useEffect(() => {
    for (const resolve of accepted.current.splice(0)) resolve();
  }, [shown]);

  return shown;
}
