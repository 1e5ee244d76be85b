import { Text as NativeText, type TextProps } from 'react-native';
import { useTheme } from 'screen-state';

import { fontFamilyStack } from './platform';

/** A text in the font family of the nearest root's theme. */
export function Text({ style, ...props }: TextProps) {
  const { fontFamily } = useTheme();
  const font = fontFamily === undefined ? undefined : { fontFamily: fontFamilyStack(fontFamily) };
  return <NativeText {...props} style={[font, style]} />;
}
