import { useId, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { toColor, type Argb } from './color';
import { Text } from './Text';

export interface ScreenProps {
  /** Title shown in a title bar at the top; without one the screen has no title bar. */
  title?: string;
  /** Fill of the whole screen. */
  backgroundColor?: Argb;
  /** The body, filling the room under the title bar. */
  children: ReactNode;
}

/**
 * A page-filling screen, optionally under a title bar without controls. The whole screen is the
 * page's main landmark, named by its title bar, whose title is the screen's heading.
 */
export function Screen({ title, backgroundColor = 0xffffffff, children }: ScreenProps) {
  const titleId = useId();
  const hasTitle = title !== undefined;
  return (
    <View
      style={[styles.screen, { backgroundColor: toColor(backgroundColor) }]}
      role="main"
      aria-labelledby={hasTitle ? titleId : undefined}
    >
      {hasTitle && (
        <View style={styles.titleBar}>
          <Text style={styles.title} role="heading" nativeID={titleId} numberOfLines={1}>
            {title}
          </Text>
        </View>
      )}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleBar: {
    height: 56,
    paddingHorizontal: 16,
    justifyContent: 'center',
    backgroundColor: toColor(0xff2196f3),
    elevation: 4,
  },
  title: { color: toColor(0xffffffff), fontSize: 20, fontWeight: '500' },
  body: { flex: 1 },
});
