import { useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { enteredWithinMs, transitionMs, type PageViewProps } from './PageView.types';
import { usePageFocus } from './usePageFocus.web';

/**
 * One page of a root's stack, rising and fading in through a CSS animation: react-native-web's
 * `Animated` and the lists it brings along would more than double the app's own share of the
 * bundle.
 */
export function PageView({ covered, entering, onEntered, children }: PageViewProps) {
  const [playsEntry] = useState(entering);
  const [reportEntered] = useState(() => onEntered);
  const page = usePageFocus(covered, entering);
  useEffect(() => {
    if (!playsEntry) return;
    let cancelIdle = () => {};
    // The animation starts with the page's first frame and lasts as long. The stack's update
    // then waits for a pause in the page's work: a viewer on the page may be setting up.
    const timer = setTimeout(() => (cancelIdle = whenIdle(() => reportEntered?.())), transitionMs);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, [playsEntry, reportEntered]);

  return (
    <View
      ref={page as never}
      style={[StyleSheet.absoluteFill, styles.page, playsEntry && styles.entry, covered && undrawn]}
      pointerEvents={covered || entering ? 'none' : 'auto'}
      aria-hidden={covered}
      // Out of reach of the keyboard too; the page itself takes the focus when it comes on top.
      {...({ inert: covered } as object)}
      tabIndex={-1}
    >
      {children}
    </View>
  );
}

/** Runs `run` in the page's next idle period, within `enteredWithinMs`; returns its cancellation. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(run, { timeout: enteredWithinMs });
  return () => cancelIdleCallback(idle);
}

// CSS animation properties that react-native-web understands and React Native's types lack.
const entry = {
  animationDuration: `${transitionMs}ms`,
  animationTimingFunction: 'ease-in-out',
  animationKeyframes: {
    '0%': { opacity: 0, transform: 'translateY(48px)' },
    '100%': { opacity: 1, transform: 'translateY(0px)' },
  },
} as ViewStyle;

// A covered page keeps its content and scroll position but is neither laid out, painted nor
// composited: the page above is opaque, and a viewer on it starts without the work.
const undrawn = { contentVisibility: 'hidden' } as ViewStyle;

const styles = StyleSheet.create({
  page: { backgroundColor: '#ffffff', outlineWidth: 0 },
  entry,
});
