import { Asset } from 'expo-asset';
import { createElement } from 'react';

import type { PictureProps } from './Picture.types';

/** A decorative picture filling its box, fitted by the browser's `object-fit`. */
export function Picture({ source, fit }: PictureProps) {
  return createElement('img', {
    src: Asset.fromModule(source).uri,
    alt: '',
    draggable: false,
    style: {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: fit === 'cover' ? 'cover' : 'scale-down',
      objectPosition: 'center',
    },
  });
}
