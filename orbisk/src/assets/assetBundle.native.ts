import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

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

async function fileOf(key: string): Promise<File> {
  const source = sourceOf(key);
  const asset = typeof source === 'number' ? Asset.fromModule(source) : Asset.fromURI(source);
  await asset.downloadAsync();
  return new File(asset.localUri ?? asset.uri);
}

/** On Android the bundle is Metro's assets, copied to local files by expo-asset. */
export const rootBundle: AssetBundle = keepingText(
  async (key) => (await fileOf(key)).text(),
  async (key) => (await fileOf(key)).bytes(),
);

/** Adds an asset under `key`: a Metro asset module or a URI. */
export function registerAsset(key: string, source: AssetSource): void {
  registered.set(key, source);
}

/** The whole content of a file; the path is taken literally, '%' included. */
export async function readFile(filePath: string): Promise<Uint8Array> {
  const uri = 'file://' + filePath.split('/').map(encodeURIComponent).join('/');
  return new File(uri).bytes();
}
