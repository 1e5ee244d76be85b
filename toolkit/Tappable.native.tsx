import { Pressable } from 'react-native';

import type { TappableProps } from './Tappable.types';

/** A tap target with Android's ripple, clipped to the target. */
export function Tappable({ onPress, accessibilityLabel, style, children }: TappableProps) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityLabel={accessibilityLabel}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', foreground: true }}
      style={[{ overflow: 'hidden' }, style]}
    >
      {children}
    </Pressable>
  );
}
