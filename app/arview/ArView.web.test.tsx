/*
 * Mounts the browser's AR view in a real DOM container and checks that it shows the notice and
 * leaves `onReady` uncalled up to and after its removal.
 */
import { act, type ReactNode } from 'react';

import { ArView } from './ArView';

// Rendered by react-dom itself, as in the browser; its type package is not installed.
const { createRoot } = jest.requireActual<{
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
}>('react-dom/client');

// React reads this global to learn that act is in use; without it, act calls log a warning about
// the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the AR view in the browser', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('says that AR is not supported here and never becomes ready', () => {
    const onReady = jest.fn();
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    act(() =>
      root.render(
        <ArView
          onReady={onReady}
          tapRecognition={false}
          sceneUpdateReports={false}
          viewType="standard"
        />,
      ),
    );
    expect(container.textContent).toBe('AR is not supported on web');
    // Pending timers are run and the view is unmounted before the check, so a delayed `onReady`
    // call would be noticed.
    act(() => jest.runAllTimers());
    act(() => root.unmount());
    expect(onReady).not.toHaveBeenCalled();
    container.remove();
  });
});
