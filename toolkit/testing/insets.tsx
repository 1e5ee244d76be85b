import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

/** A phone held upright: the status bar above, the gesture bar below. */
export const portraitPhone: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 48, right: 0, bottom: 24, left: 0 },
};

/** The same phone on its side: a cut-out at the left, the navigation bar at the right. */
export const landscapePhone: Metrics = {
  frame: { x: 0, y: 0, width: 915, height: 412 },
  insets: { top: 24, right: 48, bottom: 0, left: 48 },
};

/** The same window without system bars, as in a browser. */
export const withoutBars = ({ frame }: Metrics): Metrics => ({
  frame,
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
});

/** The element inside a window with these system bars. */
export function inWindow(metrics: Metrics, element: ReactElement): ReactElement {
  return <SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>;
}

const startingWindow = Dimensions.get('window');
const startingScreen = Dimensions.get('screen');

/** Gives the window the frame's size, as a phone does when turned, until `restoreWindow`. */
export function setWindowSize({ frame }: Metrics): void {
  const size = { ...startingWindow, width: frame.width, height: frame.height };
  act(() => Dimensions.set({ window: size, screen: size }));
}

/** Back to the window the tests started with. */
export function restoreWindow(): void {
  act(() => Dimensions.set({ window: startingWindow, screen: startingScreen }));
}

export type Side = 'top' | 'right' | 'bottom' | 'left';

interface Rendered {
  type: unknown;
  props: { style?: unknown; contentContainerStyle?: unknown };
  parent: Rendered | null;
}

const vertical = (side: Side) => side === 'top' || side === 'bottom';
const capital = (side: Side) => side[0].toUpperCase() + side.slice(1);

function spacing(style: Record<string, unknown>, kind: 'padding' | 'margin', side: Side): number {
  const value =
    style[`${kind}${capital(side)}`] ??
    style[vertical(side) ? `${kind}Vertical` : `${kind}Horizontal`] ??
    style[kind] ??
    0;
  return typeof value === 'number' ? value : 0;
}

/**
 * How far in from the window's edge on `side` an element's box at least starts: the margins and
 * offsets of the element and of every box around it, and the paddings of the boxes around it
 * (a scroll view's content container too). Siblings in between only add to that, so this is a
 * lower bound without a layout engine.
 */
export function inFromEdge(element: Rendered, side: Side): number {
  let sum = 0;
  let counted: Rendered['props'] | undefined;
  for (let box: Rendered | null = element; box; box = box.parent) {
    // Components hand their style down to the host views that draw them: count those alone,
    // each once (the renderer may show one host view as two nested instances).
    if (typeof box.type !== 'string' || box.props === counted) continue;
    counted = box.props;
    const style = flat(box.props.style);
    sum += spacing(style, 'margin', side);
    if (typeof style[side] === 'number') sum += style[side] as number;
    if (box !== element) {
      sum += spacing(style, 'padding', side);
      sum += spacing(flat(box.props.contentContainerStyle), 'padding', side);
    }
  }
  return sum;
}

const flat = (style: unknown) =>
  (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
