import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { ArController } from '../ArView.types';
import type { ViroArViewProps } from '../ViroArView.native';

/** Renders an AR view as the AR scene does, with a recording ready hook (and start report). */
export function showView(View: ComponentType<ViroArViewProps>) {
  const onReady = jest.fn<void, [ArController]>();
  const onStarted = jest.fn<void, []>();
  const view = render(
    <View
      onReady={onReady}
      onStarted={onStarted}
      tapRecognition={false}
      sceneUpdateReports={false}
      viewType="standard"
    />,
  );
  return { onReady, onStarted, view };
}
