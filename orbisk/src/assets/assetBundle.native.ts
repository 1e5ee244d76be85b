import { File } from 'expo-file-system';

import { keepingReads, type AssetBundle, type LocalFiles } from './assetBundle.types';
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

const fileUri = (filePath: string) =>
  'file://' + filePath.split('/').map(encodeURIComponent).join('/');

/** The whole content of a file; the path is taken literally, '%' included. */
export async function readFile(filePath: string): Promise<Uint8Array> {
  return new File(fileUri(filePath)).bytes();
}

function local(file: File, path: string) {
  const { exists, size } = file.info();
  return exists && size !== undefined ? { path, size } : undefined;
}

/** A file source is its path; an asset is the local copy expo-asset makes of it. */
export const localFiles: LocalFiles | undefined = {
  async file(filePath) {
    return local(new File(fileUri(filePath)), filePath);
  },
  async asset(key) {
    const file = await fileOf(key).catch(() => undefined);
    if (!file?.uri.startsWith('file://')) return undefined;
    return local(
      file,
      file.uri.slice('file://'.length).split('/').map(decodeURIComponent).join('/'),
    );
  },
};
