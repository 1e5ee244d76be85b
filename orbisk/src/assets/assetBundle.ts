// The Node variant (node tests, tools, the preview host): phones take .native.ts, browsers .web.ts.
import { readFile as readWholeFile, stat } from 'node:fs/promises';
import path from 'node:path';

import {
  AssetNotFoundError,
  keepingReads,
  type AssetBundle,
  type LocalFiles,
} from './assetBundle.types';

const packagePrefix = 'packages/orbisk/';
const packageRoot = path.resolve(__dirname, '../..');

/** The file behind a key: the package's own under its prefix, others under the working directory. */
function fileOf(key: string): string {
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

/** The whole content of a file. */
export async function readFile(filePath: string): Promise<Uint8Array> {
  return readWholeFile(filePath);
}

async function regularFile(filePath: string) {
  const found = await stat(filePath).catch(() => undefined);
  return found?.isFile() ? { path: filePath, size: found.size } : undefined;
}

/** On Node a file source is its path, and an asset the file behind its key. */
export const localFiles: LocalFiles | undefined = {
  file: regularFile,
  async asset(key) {
    let file: string;
    try {
      file = fileOf(key);
    } catch {
      return undefined;
    }
    return regularFile(file);
  },
};
