/** The app's bundled files, by key. */
export interface AssetBundle {
  /** The asset whole as UTF-8 text; kept per key, so later reads come from memory. */
  loadString(key: string): Promise<string>;
  /** The asset whole as bytes, read anew each time. */
  load(key: string): Promise<Uint8Array>;
}

/**
 * Where a bundled asset comes from: a Metro asset module (`require('./robot.glb')`) on Android
 * and web, a URI, or on Node a file path.
 */
export type AssetSource = number | string;

/** Keeps each key's text after its first successful read. */
export function keepingText(
  readText: (key: string) => Promise<string>,
  readBytes: (key: string) => Promise<Uint8Array>,
): AssetBundle {
  const kept = new Map<string, Promise<string>>();
  return {
    loadString(key) {
      let text = kept.get(key);
      if (text === undefined) {
        const reading = readText(key);
        kept.set(key, reading);
        // A failed read is not kept: the next request tries again.
        reading.catch(() => {
          if (kept.get(key) === reading) kept.delete(key);
        });
        text = reading;
      }
      return text;
    },
    load: readBytes,
  };
}

export class AssetNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`Unable to load asset: ${key}`);
    this.name = 'AssetNotFoundError';
  }
}
