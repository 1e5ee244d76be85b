import { Asset } from 'expo-asset';

import { AssetNotFoundError, viewerScriptKey, type AssetSource } from './assetBundle.types';

/** Where the app's build put the asset of `key`, on Android and in the browser. */
export function metroAsset(key: string): Asset {
  const source = sourceOf(key);
  return typeof source === 'number' ? Asset.fromModule(source) : Asset.fromURI(source);
}

// The requires stay inside so that nothing is loaded before an asset is asked for.
function sourceOf(key: string): AssetSource {
  switch (key) {
    case 'packages/orbisk/etc/assets/template.html':
      return require('../../etc/assets/template.html');
    case viewerScriptKey:
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a raw asset, see metro.config.js
      return require('../../etc/assets/model-viewer.js.asset');
  }
  throw new AssetNotFoundError(key);
}
