import { File } from 'expo-file-system';

import { keepingReads, type AssetBundle } from './assetBundle.types';
import { metroAsset } from './metroAssets';

async function fileOf(key: string): Promise<File> {
  const asset = metroAsset(key);
  await asset.downloadAsync();
  return new File(asset.localUri ?? asset.uri);
}

/** On Android the bundle is Metro's assets, copied to local files by expo-asset. */
export const rootBundle: AssetBundle = keepingReads(
  async (key) => (await fileOf(key)).text(),
  async (key) => (await fileOf(key)).bytes(),
);

/** The whole content of a file; the path is taken literally, '%' included. */
export async function readFile(filePath: string): Promise<Uint8Array> {
  const uri = 'file://' + filePath.split('/').map(encodeURIComponent).join('/');
  return new File(uri).bytes();
}
