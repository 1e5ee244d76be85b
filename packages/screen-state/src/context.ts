import { createContext, useContext, type ReactElement } from 'react';
import { useWindowDimensions } from 'react-native';

import { useTheme, type Theme } from './theme';

/** Makes the content of a page; it is given the context of the page being built. */
export type PageBuilder = (context: BuildContext) => ReactElement;

/** The screen stack of the nearest enclosing application root. */
export interface Navigator {
  /** Builds the page of a named route of this root's table and pushes it. */
  pushNamed(name: string): void;
  /** Pushes a page without a route name whose content the builder makes. */
  push(builder: PageBuilder): void;
}

/** Where a screen sits: its root's stack, its root's theme and the window it is shown in. */
export interface BuildContext {
  navigator: Navigator;
  theme: Theme;
  /** The app window's size in logical pixels, read on every render. */
  window: { width: number; height: number };
}

const detachedNavigator: Navigator = {
  pushNamed() {},
  push() {},
};

export const NavigatorContext = createContext<Navigator>(detachedNavigator);

/** The context of the component that calls it. */
export function useBuildContext(): BuildContext {
  const navigator = useContext(NavigatorContext);
  const theme = useTheme();
  const { width, height } = useWindowDimensions();
  return { navigator, theme, window: { width, height } };
}
