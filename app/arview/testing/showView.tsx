import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { ArController, ArViewProps } from '../ArView.types';

/** Renders an AR view as the AR scene does, with a recording ready hook. */
export function showView(View: ComponentType<ArViewProps>) {
  const onReady = jest.fn<void, [ArController]>();
  const view = render(
    <View
      onReady={onReady}
      tapRecognition={false}
      sceneUpdateReports={false}
      viewType="standard"
    />,
  );
  return { onReady, view };
}
