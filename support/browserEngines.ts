// Where Debian puts the browsers other than Chromium that the browser tests run: Firefox ESR
// on PATH, WebKitGTK's MiniBrowser under its library folder, and WebKitGTK's WebDriver on PATH.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { findExecutable } from '../preview/executables';

const libDirs = ['/usr/lib', '/usr/lib64'];

/** Debian's Firefox ESR (package firefox-esr), or undefined. */
export function findFirefox(dirs?: readonly string[]): string | undefined {
  return findExecutable(['firefox-esr', 'firefox'], dirs);
}

/** WebKitGTK's WebDriver server (package webkit2gtk-driver), or undefined. */
export function findWebKitDriver(dirs?: readonly string[]): string | undefined {
  return findExecutable(['WebKitWebDriver'], dirs);
}

/**
 * WebKitGTK's MiniBrowser (package libwebkit2gtk-4.1-0): under `<lib>/<triplet>/webkit2gtk-4.1/`
 * on Debian, or undefined.
 */
export function findMiniBrowser(roots: readonly string[] = libDirs): string | undefined {
  const dirs = roots.flatMap((root) => {
    let entries: string[];
    try {
      entries = readdirSync(root);
    } catch {
      return [];
    }
    return [root, ...entries.map((entry) => path.join(root, entry))].map((dir) =>
      path.join(dir, 'webkit2gtk-4.1'),
    );
  });
  return findExecutable(['MiniBrowser'], dirs);
}
