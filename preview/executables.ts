import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first of `names` that is an executable file in one of `dirs` (by default, PATH's). */
export function findExecutable(
  names: readonly string[],
  dirs: readonly string[] = (process.env.PATH ?? '').split(path.delimiter),
): string | undefined {
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
