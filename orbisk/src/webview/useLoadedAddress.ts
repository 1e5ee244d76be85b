import { useEffect, useRef, useState } from 'react';

import type { WebViewController } from './EmbeddedWebView.types';

/**
 * Reports the web view's creation once, with a controller that loads an address by making it
 * the one shown; a load resolves once the address is in place. Returns that address.
 */
export function useLoadedAddress(
  onWebViewCreated: (controller: WebViewController) => void,
): string | undefined {
  const [address, setAddress] = useState<string>();
  const accepted = useRef<(() => void)[]>([]);
  const [created] = useState(() => onWebViewCreated);

  useEffect(() => {
    created({
      loadUrl: (url) =>
        new Promise<void>((resolve) => {
          accepted.current.push(resolve);
          setAddress(url);
        }),
    });
  }, [created]);

  useEffect(() => {
    for (const resolve of accepted.current.splice(0)) resolve();
  }, [address]);

  return address;
}
