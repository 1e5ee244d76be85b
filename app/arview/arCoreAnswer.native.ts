// Viro's utilities alone, not the package's index: evaluating the index creates Viro's native
// modules, and with them loads the renderer.
import { isARSupportedOnDevice } from '@reactvision/react-viro/dist/components/Utilities/ViroUtils';

/** What ARCore says of this device. Only "unsupported" keeps the AR scene away. */
export type ArCoreAnswer = 'supported' | 'unsupported' | 'unknown';

/**
 * Asks ARCore whether it runs on this device. Viro answers "SUPPORTED" (ARCore installed or
 * not: the scene then brings up ARCore's own install prompt), "UNSUPPORTED", "UNKNOWN" or
 * "TRANSIENT" (still finding out); the last two, and a failed call, count as unknown.
 *
 * Viro's native check loads its renderer: ask only on a device that has one.
 */
export async function askArCore(): Promise<ArCoreAnswer> {
  try {
    await isARSupportedOnDevice();
    return 'supported';
  } catch (error) {
    return error instanceof Error && error.message === 'UNSUPPORTED' ? 'unsupported' : 'unknown';
  }
}
