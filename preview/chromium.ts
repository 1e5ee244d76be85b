import { findExecutable } from './executables';

export const chromiumNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return findExecutable(chromiumNames);
}

/** Chromium as `findChromium` finds it; without one, an error that says how to get it. */
export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  return found;
}

/** Flags for a quiet Chromium on a machine without internet; the sandbox goes only for root. */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** Makes Chromium trust one certificate, by its public key's hash, and no other. */
export function trustFlag(spkiHash: string): string {
  return `--ignore-certificate-errors-spki-list=${spkiHash}`;
}

/**
 * Flags of the preview's own window. Without a usable GPU (a VM, Xvfb, a blocklisted driver)
 * Chromium has WebGL only through SwiftShader, and since it stopped falling back to it by
 * itself it needs the opt-in; with a GPU it still takes the GPU. --test-type drops the bar
 * that warns about --no-sandbox, which would take the page's height.
 */
export function windowFlags(): string[] {
  return ['--enable-unsafe-swiftshader', '--test-type'];
}
