import { Text as NativeText, type TextProps } from 'react-native';

import { fontFamilyStack } from './platform';
import { useTheme } from './theme';

/** A text in the font family of the nearest root's theme. */
export function Text({ style, ...props }: TextProps) {
  const { fontFamily } = useTheme();
  const font = fontFamily === undefined ? undefined : { fontFamily: fontFamilyStack(fontFamily) };
  return <NativeText {...props} style={[font, style]} />;
}
