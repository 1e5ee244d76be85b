import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showsScrollIndicator } from './platform';

export interface ScrollAreaProps {
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A vertically scrolling area at the bottom of a screen whose body goes behind the navigation
 * bar: it scrolls behind the bar, and its content ends above it.
 */
export function ScrollArea({ style, contentContainerStyle, children }: ScrollAreaProps) {
  const { bottom } = useSafeAreaInsets();
  return (
    <ScrollView
      style={style}
      contentContainerStyle={[contentContainerStyle, { paddingBottom: bottom }]}
      showsVerticalScrollIndicator={showsScrollIndicator}
    >
      {children}
    </ScrollView>
  );
}
