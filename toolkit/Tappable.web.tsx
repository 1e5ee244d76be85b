import { Children, Fragment, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TappableProps } from './Tappable.types';

/**
 * A tap target that dims while pressed, the browser's usual feedback. The browser keeps the
 * pressed state itself (`:active`), so a press, a hover or the focus coming and going renders
 * nothing: the tap that opens a page leaves the main thread to that page.
 */
export function Tappable({ onPress, accessibilityLabel, style, children }: TappableProps) {
  useEffect(addPressedRule, []);
  // react-native-web makes the view a <button>: the browser turns Enter and the space bar into
  // its click, as for any button.
  return (
    <View
      role="button"
      tabIndex={0}
      accessibilityLabel={accessibilityLabel}
      style={[styles.target, style]}
      // Props react-native-web passes on to the element, outside React Native's types.
      {...({ dataSet: { [pressedAttribute]: '' }, onClick: onPress } as object)}
    >
      {spacedApart(children)}
    </View>
  );
}

/** The data attribute that the pressed rule selects, as react-native-web's `dataSet` names it. */
const pressedAttribute = 'tappable';
let pressedRuleAdded = false;

/** Adds, once per document, the rule that dims a tap target while it is pressed. */
function addPressedRule(): void {
  if (pressedRuleAdded) return;
  pressedRuleAdded = true;
  const rule = document.createElement('style');
  rule.textContent = `[data-${pressedAttribute}]:active { opacity: 0.7; }`;
  document.head.appendChild(rule);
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

const styles = StyleSheet.create({
  target: { cursor: 'pointer', touchAction: 'manipulation' } as object,
});
