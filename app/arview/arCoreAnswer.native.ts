// Viro's utilities alone, not the package's index: evaluating the index creates Viro's native
// modules, and with them loads the renderer.
import { isARSupportedOnDevice } from '@reactvision/react-viro/dist/components/Utilities/ViroUtils';

/** What ARCore says of this device. Only "unsupported" keeps the AR scene away. */
export type ArCoreAnswer = 'supported' | 'unsupported' | 'unknown';

/**
 * Asks ARCore whether it runs on this device. Viro resolves `isARSupported: true` for
 * "SUPPORTED" (ARCore installed or not: the scene then brings up ARCore's own install prompt)
 * and `false` when its native module is missing; it rejects with "UNSUPPORTED", "UNKNOWN" or
 * "TRANSIENT" (still finding out). The last two, and a failed call, count as unknown.
 *
 * Viro's native check loads its renderer: ask only on a device that has one.
 */
export async function askArCore(): Promise<ArCoreAnswer> {
  try {
    const { isARSupported } = await isARSupportedOnDevice();
    return isARSupported ? 'supported' : 'unsupported';
  } catch (error) {
    return error instanceof Error && error.message === 'UNSUPPORTED' ? 'unsupported' : 'unknown';
  }
}
