export {
  NavigatorContext,
  useBuildContext,
  type BuildContext,
  type Navigator,
  type PageBuilder,
} from './context';
export { ScreenState, useScreenState } from './state';
export { ThemeContext, defaultTheme, useTheme, type Theme } from './theme';
