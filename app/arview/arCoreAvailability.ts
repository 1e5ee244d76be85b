/** One answer of ARCore's availability check, by kind. */
export type ArCoreAnswer =
  | { kind: 'supported' }
  | { kind: 'unsupported' }
  /** ARCore is still finding out (its UNKNOWN_CHECKING): ask again soon. */
  | { kind: 'checking' }
  /** ARCore's own check failed or timed out (UNKNOWN_ERROR, UNKNOWN_TIMED_OUT). */
  | { kind: 'unknown' }
  /** The check could not be made at all. */
  | { kind: 'failed'; reason: string };

/** Where asking ended: the scene may open, or the notice shows for the reason given. */
export type ArCoreVerdict = { open: true } | { open: false; reason: string };

export interface ArCoreAsking {
  /** Between two asks while ARCore is still checking; ARCore's own guide asks at 5 Hz. */
  intervalMs: number;
  /** How long a "still checking" is asked again before it counts as no answer. */
  limitMs: number;
}

export const arCoreAsking: ArCoreAsking = { intervalMs: 200, limitMs: 10_000 };

const waitFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks ARCore until it gives a definite answer: "still checking" is asked again every
 * `intervalMs` until `limitMs` have passed. Only "supported" opens the scene (ARCore installed
 * or not: ARCore's own install prompt comes up there). Resolves undefined once `stopped()`
 * holds, without asking again.
 */
export async function settleArCore(
  ask: () => Promise<ArCoreAnswer>,
  stopped: () => boolean,
  { intervalMs, limitMs }: ArCoreAsking = arCoreAsking,
): Promise<ArCoreVerdict | undefined> {
  for (let waited = 0; ; waited += intervalMs) {
    let answer: ArCoreAnswer;
    try {
      answer = await ask();
    } catch (error) {
      answer = { kind: 'failed', reason: String(error) };
    }
    if (stopped()) return undefined;
    switch (answer.kind) {
      case 'supported':
        return { open: true };
      case 'unsupported':
        return { open: false, reason: 'ARCore says this device is not supported (UNSUPPORTED)' };
      case 'unknown':
        return { open: false, reason: "ARCore's check failed or timed out (UNKNOWN)" };
      case 'failed':
        return { open: false, reason: `ARCore could not be asked: ${answer.reason}` };
      case 'checking':
        if (waited + intervalMs > limitMs) {
          return {
            open: false,
            reason: `ARCore was still checking after ${limitMs / 1000} s (TRANSIENT)`,
          };
        }
        await waitFor(intervalMs);
        if (stopped()) return undefined;
    }
  }
}
