import { Children, Fragment, type ReactNode } from 'react';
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
      {spacedApart(children)}
    </Pressable>
  );
}

/**
 * The parts with a blank between each two. Texts in boxes of their own carry no blank between
 * them in the document, so software that reads the visible text from it (as checks of the
 * accessible name against the visible label do) would glue the last word of one part to the first
 * of the next. A blank text run between flex items is not laid out, so it takes no room.
 */
function spacedApart(children: ReactNode): ReactNode[] {
  // Each blank goes in a fragment: the host view refuses bare strings among its children.
  return Children.toArray(children).flatMap((child, index) =>
    index === 0 ? [child] : [<Fragment key={`blank-${index}`}> </Fragment>, child],
  );
}
