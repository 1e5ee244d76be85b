import { Asset } from 'expo-asset';

import {
  AssetNotFoundError,
  keepingText,
  type AssetBundle,
  type AssetSource,
} from './assetBundle.types';

const registered = new Map<string, AssetSource>();

// The requires stay inside so that nothing is loaded before an asset is asked for.
function sourceOf(key: string): AssetSource {
  switch (key) {
    case 'packages/orbisk/etc/assets/template.html':
      return require('../../etc/assets/template.html');
    case 'packages/orbisk/etc/assets/model-viewer.js':
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a raw asset, see metro.config.js
      return require('../../etc/assets/model-viewer.js.asset');
  }
  const source = registered.get(key);
  if (source === undefined) throw new AssetNotFoundError(key);
  return source;
}

async function fetchAsset(key: string): Promise<Response> {
  const source = sourceOf(key);
  const uri = typeof source === 'number' ? Asset.fromModule(source).uri : source;
  const response = await fetch(uri);
  if (!response.ok) throw new AssetNotFoundError(key);
  return response;
}

/** In the browser the bundle is Metro's assets, fetched from where the preview serves them. */
export const rootBundle: AssetBundle = keepingText(
  async (key) => (await fetchAsset(key)).text(),
  async (key) => new Uint8Array(await (await fetchAsset(key)).arrayBuffer()),
);

/** Adds an asset under `key`: a Metro asset module or a URI. */
export function registerAsset(key: string, source: AssetSource): void {
  registered.set(key, source);
}

/** A browser page cannot read the device's files. */
export async function readFile(filePath: string): Promise<Uint8Array> {
  throw new Error(`Files cannot be read in the browser: ${filePath}`);
}
