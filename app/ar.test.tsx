/*
 * Tests the AR screen with its view mocked: the mock stores the props of each render, and
 * `becomeReady` calls the stored `onReady` with a fake controller, playing the device's part. The
 * fake then holds the nodes it was sent and the number of releases, which the tests compare with
 * the expected scene. A test has to render the screen before `becomeReady`, since the callback
 * comes from the newest record.
 */
import { act, render, screen } from '@testing-library/react-native';

import { HelloWorld } from './ar';
import type { ArNode, ArViewProps } from './arview';
import { FakeArController } from './arview/testing/fakeArController';
import { cubeNode, cylinderNode, sphereNode } from './arview/testing/sceneNodes';

// A stand-in AR view: it records what the screen gave it and becomes ready when a test says so.
const shownViews: ArViewProps[] = [];
jest.mock('./arview', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ArView(props: ArViewProps) {
      shownViews.push(props);
      return <Text>fake AR view</Text>;
    },
  };
});

/** The AR view of the screen shown last reports ready with a fresh controller. */
function becomeReady(): FakeArController {
  const controller = new FakeArController();
  // The newest record is taken because a render may have replaced the callback, and act applies
  // any state change that the callback causes before the test goes on.
  act(() => shownViews[shownViews.length - 1].onReady(controller));
  return controller;
}

/**
 * The order matters: the list gives each node's expected index below, and the reopening test
 * compares it as a whole.
 */
const expectedNodes: [string, ArNode][] = [
  ['sphere', sphereNode],
  ['cylinder', cylinderNode],
  ['cube', cubeNode],
];

beforeEach(() => {
  shownViews.length = 0;
});

describe('HelloWorld', () => {
  it('shows the AR view, taps and scene updates off, under the "In App Ar" title bar', () => {
    render(<HelloWorld />);
    const title = screen.getByRole('heading', { name: 'In App Ar' });
    expect(title).toHaveStyle({ fontFamily: 'Avenir' });
    expect(screen.getByText('fake AR view')).toBeOnTheScreen();
    expect(shownViews.at(-1)).toMatchObject({
      tapRecognition: false,
      sceneUpdateReports: false,
      viewType: 'standard',
    });
  });

  describe('once the AR view is ready', () => {
    // The number counts from 1 for the test's name and is lowered again in the check, so "node 1
    // the sphere" looks at `added[0]`.
    it.each(expectedNodes.map(([name, node], index) => [index + 1, name, node] as const))(
      'adds as node %i the %s',
      (index, _name, node) => {
        render(<HelloWorld />);
        const controller = becomeReady();
        // The strict comparison also rejects a key that is present but undefined, so an optional
        // material property has to be left out altogether.
        expect(controller.added[index - 1]).toStrictEqual(node);
      },
    );

    it('adds exactly three nodes, sphere, cylinder, cube, in that order', () => {
      render(<HelloWorld />);
      const kinds = becomeReady().added.map((node) => node.shape.kind);
      expect(kinds).toEqual(['sphere', 'cylinder', 'cube']);
    });

    it('sends the nodes at once, without waiting for the view to draw them', () => {
      render(<HelloWorld />);
      const controller = new FakeArController();
      // No act(): the nodes must be there when the hook returns, not after a render.
      shownViews[shownViews.length - 1].onReady(controller);
      expect(controller.added).toHaveLength(3);
    });

    it('keeps adding nothing on later renders of the screen', () => {
      const { rerender } = render(<HelloWorld />);
      const controller = becomeReady();
      // A rerender updates the mounted screen instead of making a new one, so the controller must
      // neither receive the nodes again nor be released.
      rerender(<HelloWorld />);
      rerender(<HelloWorld />);
      expect(controller.added).toHaveLength(3);
      expect(controller.releases).toBe(0);
    });
  });

  describe('disposal', () => {
    it('releases the controller once when the screen goes away', async () => {
      const { unmount } = render(<HelloWorld />);
      const controller = becomeReady();
      // The awaited act also lets pending microtasks finish, so the count below is right whether
      // the release happens during the unmount or just after it.
      await act(async () => unmount());
      expect(controller.releases).toBe(1);
      expect(controller.added).toHaveLength(3);
    });

    it('releases nothing and reports nothing when the view was never ready', () => {
      const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
      const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const { unmount } = render(<HelloWorld />);
        // Disposal runs here with no controller stored, so it has to cope with the missing value.
        expect(() => unmount()).not.toThrow();
        expect(errors).not.toHaveBeenCalled();
        expect(warnings).not.toHaveBeenCalled();
      } finally {
        // Restored in the finally block so that a failed expectation does not leave the console
        // silenced for later tests.
        errors.mockRestore();
        warnings.mockRestore();
      }
    });
  });

  it('places three new nodes with a new controller when the screen is opened again', async () => {
    const first = render(<HelloWorld />);
    const firstController = becomeReady();
    await act(async () => first.unmount());

    render(<HelloWorld />);
    const secondController = becomeReady();

    // Opening the screen again must build the scene from the start: the new controller gets its
    // own three nodes, while the first one keeps its three and its single release.
    expect(secondController.added).toStrictEqual(expectedNodes.map(([, node]) => node));
    expect(firstController.added).toHaveLength(3);
    expect(firstController.releases).toBe(1);
    expect(secondController.releases).toBe(0);
  });
});
