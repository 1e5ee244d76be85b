// How many bytes of a bundle each source file accounts for, read from the bundle's source map.
import { readFileSync } from 'node:fs';

interface SourceMap {
  sources: string[];
  mappings: string;
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((char, value) => [char, value]));

/** The values of one mapping segment (Base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const bits = digit.get(char);
    if (bits === undefined) throw new Error(`Not a source map digit: ${char}`);
    value += (bits & 31) << shift;
    if (bits & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * Bytes of `code` per source file of `map`: every generated character counts for the source of
 * the mapping segment it lies in; characters without a source count for "(no source)". The
 * bundle is taken as ASCII-or-UTF-8 and measured in UTF-16 columns, as source maps count.
 */
export function bytesPerSource(code: string, map: SourceMap): Map<string, number> {
  const sizes = new Map<string, number>();
  const add = (name: string, count: number) => sizes.set(name, (sizes.get(name) ?? 0) + count);
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let source = 0;
  lines.forEach((line, index) => {
    let column = 0;
    let startColumn = 0;
    let current: string | undefined;
    for (const segment of (mappingLines[index] ?? '').split(',')) {
      if (segment === '') continue;
      const values = decodeSegment(segment);
      column += values[0];
      add(current ?? '(no source)', column - startColumn);
      if (values.length >= 4) {
        source += values[1];
        current = map.sources[source];
      } else {
        current = undefined;
      }
      startColumn = column;
    }
    const newline = index < lines.length - 1 ? 1 : 0;
    add(current ?? '(no source)', line.length - startColumn + newline);
  });
  return sizes;
}

/** The package a source belongs to ("react-native-web"), or "(the app)" outside node_modules. */
export function packageOf(source: string): string {
  if (source === '(no source)') return source;
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1] : '(the app)';
}

/** The bytes of `code` per source file, from its source map `mapFile`, largest first. */
export function bundleModules(code: string, mapFile: string): [string, number][] {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
  return [...bytesPerSource(code, map)].sort((a, b) => b[1] - a[1]);
}
