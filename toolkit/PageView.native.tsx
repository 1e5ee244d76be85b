/*
 * Fades a page in while it slides up 48 units, then reports that it has entered. The values that
 * steer the entry are fixed at the first render, so later renders neither restart nor cut it
 * short.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { transitionMs, type PageViewProps } from './PageView.types';

/** One page of a root's stack, rising and fading in with the platform's animation driver. */
export function PageView({ covered, entering, onEntered, children }: PageViewProps) {
  const [progress] = useState(() => new Animated.Value(entering ? 0 : 1));
  const [playsEntry] = useState(entering);
  // The parent passes a new callback on each render; keeping the first leaves the effect's
  // dependencies unchanged. The wrapper is needed because useState calls a function it is given.
  const [reportEntered] = useState(() => onEntered);
  useEffect(() => {
    if (!playsEntry) return;
    const entry = Animated.timing(progress, {
      toValue: 1,
      duration: transitionMs,
      useNativeDriver: true,
    });
    // Stopping on unmount ends the animation with finished false, so a removed page reports
    // nothing.
    entry.start(({ finished }) => finished && reportEntered?.());
    return () => entry.stop();
  }, [playsEntry, progress, reportEntered]);

  const transition = {
    opacity: progress,
    transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [48, 0] }) }],
  };
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.page, transition]}
      pointerEvents={covered || entering ? 'none' : 'auto'}
      aria-hidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: '#ffffff' },
});
