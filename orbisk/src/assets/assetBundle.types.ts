import type { LocalFile } from '../server/loopback.types';

/** The app's bundled files, by key. */
export interface AssetBundle {
  /** The asset whole as UTF-8 text; kept per key, so later reads come from memory. */
  loadString(key: string): Promise<string>;
  /**
   * The asset whole as bytes, read anew each time, except the viewer script's: those are kept
   * after the first read and handed to every later caller as they are, so nobody may change them.
   */
  load(key: string): Promise<Uint8Array>;
}

/**
 * Names the local files of model sources, on platforms that keep them in files. Where there is
 * no such file, each yields undefined: the model is then read as bytes, and that read tells why.
 */
export interface LocalFiles {
  /** The file at `path`, taken literally. */
  file(path: string): Promise<LocalFile | undefined>;
  /** The file that holds the asset `key`, when it is kept in a file of its own. */
  asset(key: string): Promise<LocalFile | undefined>;
}

/** The `model-viewer` script, asked for by every viewer page. */
export const viewerScriptKey = 'packages/orbisk/etc/assets/model-viewer.js';

/**
 * Where a bundled asset comes from: a Metro asset module (`require('./robot.glb')`) on Android
 * and web, a URI, or on Node a file path.
 */
export type AssetSource = number | string;

/** Keeps each key's text, and the viewer script's bytes, after their first successful read. */
export function keepingReads(
  readText: (key: string) => Promise<string>,
  readBytes: (key: string) => Promise<Uint8Array>,
): AssetBundle {
  const loadString = keptPerKey(readText);
  const loadKept = keptPerKey(readBytes);
  return {
    loadString,
    load: (key) => (key === viewerScriptKey ? loadKept(key) : readBytes(key)),
  };
}

function keptPerKey<T>(read: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const kept = new Map<string, Promise<T>>();
  return (key) => {
    let value = kept.get(key);
    if (value === undefined) {
      const reading = read(key);
      kept.set(key, reading);
      // A failed read is not kept: the next request tries again.
      reading.catch(() => {
        if (kept.get(key) === reading) kept.delete(key);
      });
      value = reading;
    }
    return value;
  };
}

export class AssetNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`Unable to load asset: ${key}`);
    this.name = 'AssetNotFoundError';
  }
}
