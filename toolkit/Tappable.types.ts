import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface TappableProps {
  /** Called on each tap. */
  onPress: () => void;
  /** What a screen reader announces for the control. */
  accessibilityLabel: string;
  /** Layout of the tap target itself. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
