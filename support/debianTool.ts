// Shared by the tests, the tools and the benchmarks (runs under Node on a development machine).
// Finds the system tools that come from Debian packages; installing them is left to the user
// (the README's apt line), `.ci/run` and `npm run bench`.
import path from 'node:path';

import { findExecutable } from '../preview/executables';

/** Where Debian puts daemons such as nginx, which a non-root user's PATH often lacks. */
export const sbinDirs = ['/usr/sbin', '/sbin'];

/** The path of `binary` on `PATH` or in the sbin folders. */
export function findSystemTool(
  binary: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  extraDirs: readonly string[] = sbinDirs,
): string | undefined {
  return findExecutable([binary], [...(env.PATH ?? '').split(path.delimiter), ...extraDirs]);
}

/** The apt-get command that installs `packages`. */
export const aptInstallLine = (packages: readonly string[]): string =>
  `sudo apt-get install ${[...new Set(packages)].join(' ')}`;

/** The path of `binary`; when it is missing, an error that names the Debian package to install. */
export function requireSystemTool(binary: string, debianPackage: string): string {
  const found = findSystemTool(binary);
  if (found) return found;
  throw new Error(`${binary} is not installed: ${aptInstallLine([debianPackage])}`);
}
