import { StatusBar } from 'expo-status-bar';
import { useId, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { toColor, type Argb } from './color';
import { Text } from './Text';

export interface ScreenProps {
  /** Title shown in a title bar at the top; without one the screen has no title bar. */
  title?: string;
  /**
   * The status bar's clock and icons while the screen is on top: `light` over a dark fill (the
   * title bar's blue, when there is one), `dark` over a light one.
   */
  statusBar: 'light' | 'dark';
  /** Fill of the whole screen, behind the system bars too. */
  backgroundColor?: Argb;
  /**
   * Whether the body reaches down behind the navigation bar; it then keeps its own end above
   * the bar, as a `ScrollArea` does. Otherwise the body stops above the bar.
   */
  bodyBehindNavigationBar?: boolean;
  /** The body, filling the room under the title bar. */
  children: ReactNode;
}

/**
 * A page-filling screen, optionally under a title bar without controls. The whole screen is the
 * page's main landmark, named by its title bar, whose title is the screen's heading.
 *
 * The screen fills the window, system bars included: the title bar's fill reaches up behind the
 * status bar while its title starts below it, and the body keeps clear of the bars and of
 * cut-outs at the sides. The status bar's icons are drawn in the screen's `statusBar` colour.
 */
export function Screen({
  title,
  statusBar,
  backgroundColor = 0xffffffff,
  bodyBehindNavigationBar = false,
  children,
}: ScreenProps) {
  const titleId = useId();
  const insets = useSafeAreaInsets();
  const hasTitle = title !== undefined;
  const sides = { paddingLeft: insets.left, paddingRight: insets.right };
  return (
    <View
      style={[styles.screen, { backgroundColor: toColor(backgroundColor) }]}
      role="main"
      aria-labelledby={hasTitle ? titleId : undefined}
    >
      {/* The last one mounted holds: a page pushed on top sets it; leaving it gives it back. */}
      <StatusBar style={statusBar} />
      {hasTitle && (
        <View style={[styles.titleBar, sides, { paddingTop: insets.top }]}>
          <View style={styles.titleRow}>
            <Text style={styles.title} role="heading" nativeID={titleId} numberOfLines={1}>
              {title}
            </Text>
          </View>
        </View>
      )}
      <View
        style={[
          styles.body,
          sides,
          {
            paddingTop: hasTitle ? 0 : insets.top,
            paddingBottom: bodyBehindNavigationBar ? 0 : insets.bottom,
          },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

/** The width of a screen's body: the window's, less the side insets (cut-outs, a side bar). */
export function useBodyWidth(): number {
  const { width } = useWindowDimensions();
  const { left, right } = useSafeAreaInsets();
  return width - left - right;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleBar: { backgroundColor: toColor(0xff2196f3), elevation: 4 },
  titleRow: { height: 56, paddingHorizontal: 16, justifyContent: 'center' },
  title: { color: toColor(0xffffffff), fontSize: 20, fontWeight: '500' },
  body: { flex: 1 },
});
