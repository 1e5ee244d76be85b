import { Image, StyleSheet } from 'react-native';

import type { PictureProps } from './Picture.types';

/** A decorative picture filling its box; Android's `center` mode scales down only. */
export function Picture({ source, fit }: PictureProps) {
  return (
    <Image
      source={source}
      style={styles.fill}
      resizeMode={fit === 'cover' ? 'cover' : 'center'}
      accessibilityIgnoresInvertColors
      aria-hidden
    />
  );
}

// Sized explicitly: a picture's own size would otherwise win over the box it fills.
const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
