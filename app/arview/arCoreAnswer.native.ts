// Viro's utilities alone, not the package's index: evaluating the index creates Viro's native
// modules, and with them loads the renderer.
import { isARSupportedOnDevice } from '@reactvision/react-viro/dist/components/Utilities/ViroUtils';

import type { ArCoreAnswer } from './arCoreAvailability';

/**
 * Asks ARCore once whether it runs on this device. Viro's native side asks ARCore's
 * `checkAvailability` and names the kind of answer: "SUPPORTED" (installed, not installed or too
 * old: the scene then brings up ARCore's own install prompt), "UNSUPPORTED", "TRANSIENT" (ARCore
 * is still checking) or "UNKNOWN" (ARCore's check failed or timed out). Viro's JavaScript
 * resolves `isARSupported: true` for the first and rejects with the name of the others; without
 * its native module it resolves `isARSupported: false`.
 *
 * Viro's native check loads its renderer: ask only on a device that has one.
 */
export async function askArCore(): Promise<ArCoreAnswer> {
  try {
    const { isARSupported } = await isARSupportedOnDevice();
    return isARSupported
      ? { kind: 'supported' }
      : { kind: 'failed', reason: "Viro's AR module is not in the app" };
  } catch (error) {
    const said = error instanceof Error ? error.message : String(error);
    switch (said) {
      case 'UNSUPPORTED':
        return { kind: 'unsupported' };
      case 'TRANSIENT':
        return { kind: 'checking' };
      case 'UNKNOWN':
        return { kind: 'unknown' };
      default:
        return { kind: 'failed', reason: said };
    }
  }
}
