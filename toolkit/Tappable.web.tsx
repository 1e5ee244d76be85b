import { Pressable } from 'react-native';

import type { TappableProps } from './Tappable.types';

/** A tap target that dims while pressed, the browser's usual feedback. */
export function Tappable({ onPress, accessibilityLabel, style, children }: TappableProps) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed, hovered }) => [
        style,
        { cursor: 'pointer', opacity: pressed ? 0.7 : hovered ? 0.9 : 1 },
      ]}
    >
      {children}
    </Pressable>
  );
}
