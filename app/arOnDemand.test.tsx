import { act, render, screen } from '@testing-library/react-native';

import { backDispatcher } from '../toolkit';
import { restoreDevice, setArCoreAnswer, setCpuArchitectures } from './arview/testing/device';
import { cubeNode, cylinderNode, sphereNode } from './arview/testing/sceneNodes';
import {
  trackingStates,
  viroEvaluations,
  viroScene,
  viroShapes,
} from './arview/testing/viroStandIn';
import { MyApp } from './main';
import { back, openCatalogue, tap } from './testing/appNavigation';

// The whole app as it is, with Viro's module replaced by a stand-in that counts its evaluations.
jest.mock('@reactvision/react-viro', () =>
  jest
    .requireActual<typeof import('./arview/testing/viroStandIn')>('./arview/testing/viroStandIn')
    .viroStandIn(),
);
// There is no native loopback server under jest: the viewer's server stays binding.
jest.mock('loopback-server', () => ({
  loopbackServerModule: () => ({
    bind: () => new Promise(() => {}),
    addListener: () => ({ remove() {} }),
  }),
}));

const arCard = 'In App AR: Shape objects';
/** Lets the scene's module load: the lazy import settles in a microtask. */
const loadScene = () => act(() => Promise.resolve());

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  while (backDispatcher.handleBack());
  restoreDevice();
  jest.useRealTimers();
});

// Once loaded, Viro's module stays loaded for the rest of this file: the paths that must never
// load it come first.
describe('before the AR scene is opened', () => {
  it('starting the app, the catalogue and a 3D viewer never load Viro', () => {
    render(<MyApp />);
    expect(viroEvaluations.count).toBe(0);
    openCatalogue();
    expect(viroEvaluations.count).toBe(0);
    tap('Google AR: Horse 3D');
    expect(screen.getByRole('heading', { name: 'Orbisk' })).toBeOnTheScreen();
    expect(back()).toBe(true);
    expect(viroEvaluations.count).toBe(0);
  });

  it.each([
    ['an x86_64 emulator', () => setCpuArchitectures(['x86_64', 'x86'])],
    ['an arm phone whose ARCore says it is unsupported', () => setArCoreAnswer('UNSUPPORTED')],
  ])('on %s the AR card shows the notice and Viro is never loaded', async (_name, setUp) => {
    setUp();
    render(<MyApp />);
    openCatalogue();
    tap(arCard);
    await loadScene();
    expect(screen.getByRole('heading', { name: 'In App Ar' })).toBeOnTheScreen();
    expect(screen.getByText('AR is not supported on android')).toBeOnTheScreen();
    expect(viroEvaluations.count).toBe(0);
  });
});

describe('the AR card on an arm phone', () => {
  /** Opens the AR scene from the welcome screen and lets its camera view track. */
  async function openArScene() {
    render(<MyApp />);
    openCatalogue();
    tap(arCard);
    await loadScene();
    act(() => viroScene().props.onTrackingUpdated(trackingStates.NORMAL, 1));
  }

  it('loads Viro once, and the scene gets its three nodes, sphere, cylinder, cube', async () => {
    await openArScene();
    expect(viroEvaluations.count).toBe(1);
    const placed = viroShapes().map((shape) => [shape.type, shape.props.position]);
    expect(placed).toEqual([
      ['ViroSphere', sphereNode.position],
      ['ViroGeometry', cylinderNode.position],
      ['ViroBox', cubeNode.position],
    ]);
  });

  it('opened again, it places three new nodes without loading Viro again', async () => {
    await openArScene();
    expect(back()).toBe(true);
    await openArScene();
    expect(viroShapes()).toHaveLength(3);
    expect(viroEvaluations.count).toBe(1);
  });
});
