import { Pressable } from 'react-native';

import type { TappableProps } from './Tappable.types';

/** A tap target that dims while pressed, the browser's usual feedback. */
export function Tappable({ onPress, accessibilityLabel, style, children }: TappableProps) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [style, { cursor: 'pointer', opacity: pressed ? 0.7 : 1 }]}
    >
      {children}
    </Pressable>
  );
}
