import {
  AssetNotFoundError,
  keepingReads,
  type AssetBundle,
  type LocalFiles,
} from './assetBundle.types';
import { metroAsset } from './metroAssets';

async function fetchAsset(key: string): Promise<Response> {
  const response = await fetch(metroAsset(key).uri);
  if (!response.ok) throw new AssetNotFoundError(key);
  return response;
}

/** In the browser the bundle is Metro's assets, fetched from where the preview serves them. */
export const rootBundle: AssetBundle = keepingReads(
  async (key) => (await fetchAsset(key)).text(),
  async (key) => new Uint8Array(await (await fetchAsset(key)).arrayBuffer()),
);

/** A browser page cannot read the device's files. */
export async function readFile(filePath: string): Promise<Uint8Array> {
  throw new Error(`Files cannot be read in the browser: ${filePath}`);
}

/** A browser page has no files of its own: models come as bytes. */
export const localFiles: LocalFiles | undefined = undefined;
