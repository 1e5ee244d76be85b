import { readFile as readWholeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  AssetNotFoundError,
  keepingReads,
  type AssetBundle,
  type AssetSource,
} from './assetBundle.types';

const packagePrefix = 'packages/orbisk/';
const packageRoot = path.resolve(__dirname, '../..');
const registered = new Map<string, string>();

/** The file behind a key: the package's own under its prefix, others under the working directory. */
function fileOf(key: string): string {
  const known = registered.get(key);
  if (known !== undefined) return known;
  const [root, relative] = key.startsWith(packagePrefix)
    ? [packageRoot, key.slice(packagePrefix.length)]
    : [process.cwd(), key];
  const file = path.resolve(root, relative);
  if (relative === '' || path.isAbsolute(relative) || !file.startsWith(root + path.sep)) {
    throw new AssetNotFoundError(key);
  }
  return file;
}

async function read(key: string): Promise<Buffer> {
  try {
    return await readWholeFile(fileOf(key));
  } catch (error) {
    if (error instanceof AssetNotFoundError) throw error;
    throw new AssetNotFoundError(key);
  }
}

/** On Node the bundle is the package's files (and the working directory's, for other keys). */
export const rootBundle: AssetBundle = keepingReads(
  async (key) => (await read(key)).toString('utf8'),
  read,
);

/** Adds an asset under `key`; on Node `source` is a file path. */
export function registerAsset(key: string, source: AssetSource): void {
  if (typeof source !== 'string') throw new TypeError('On Node an asset is given by its file path');
  registered.set(key, path.resolve(source));
}

/** The whole content of a file. */
export async function readFile(filePath: string): Promise<Uint8Array> {
  return readWholeFile(filePath);
}
