import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/**
 * How long Viro's renderer may take to report, counted while the app is in front. Viro reports a
 * renderer that fails to start (no camera permission, ARCore declined or missing) only to the
 * device log, so a scene that stays silent this long counts as failed.
 */
export const rendererStartLimitMs = 20_000;

/**
 * Calls `onLate` once the renderer has been `waiting` for `limitMs` with the app in front. The
 * app leaves the front for ARCore's install prompt and the camera permission dialog; each return
 * gives the renderer the whole time again.
 */
export function useRendererStartDeadline(
  waiting: boolean,
  onLate: () => void,
  limitMs = rendererStartLimitMs,
): void {
  const late = useRef(onLate);
  useEffect(() => {
    late.current = onLate;
  }, [onLate]);
  useEffect(() => {
    if (!waiting) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const follow = (state: string) => {
      stop();
      // 'unknown' before the first report counts as in front.
      if (state !== 'background' && state !== 'inactive') {
        timer = setTimeout(() => late.current(), limitMs);
      }
    };
    follow(AppState.currentState);
    const subscription = AppState.addEventListener('change', follow);
    return () => {
      stop();
      subscription.remove();
    };
  }, [waiting, limitMs]);
}
