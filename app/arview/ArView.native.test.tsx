/*
 * Shows the AR view on simulated devices and checks how far it gets: notice, empty placeholder or
 * scene. Each test sets the processor architectures or ARCore's answer first, then shows the view
 * and lets pending promises settle with `loadScene`. Two counters tell the paths apart: without a
 * renderer neither ARCore is asked nor Viro evaluated, an unsupported answer stops after the
 * question, and other answers lead on to the scene.
 */
import { act, screen } from '@testing-library/react-native';

import { ArView } from './ArView';
import { arCoreAsked, restoreDevice, setArCoreAnswer, setCpuArchitectures } from './testing/device';
import { trackingStates, viroEvaluations, viroScene } from './testing/viroStandIn';
import { showView } from './testing/showView';
import { canLoadViroRenderer } from './viroRenderer';

jest.mock('@reactvision/react-viro', () =>
  jest.requireActual<typeof import('./testing/viroStandIn')>('./testing/viroStandIn').viroStandIn(),
);

/** Lets the scene's module load: the lazy import settles in a microtask. */
const loadScene = () => act(() => Promise.resolve());

const notice = 'AR is not supported on android';

afterEach(restoreDevice);

// Once loaded, the scene's module stays loaded for the rest of this file: the devices that must
// never load it come first.
describe('on a device that Viro has no renderer for', () => {
  it.each([
    ['an x86_64 emulator', ['x86_64']],
    ['an x86 emulator', ['x86']],
    ['an x86_64 emulator that also runs 32-bit x86', ['x86_64', 'x86']],
    ['an armeabi-only device', ['armeabi']],
  ])('on %s it shows the notice and never loads Viro', async (_name, architectures) => {
    // Has to come before `showView`, because the view reads the architectures while it renders.
    setCpuArchitectures(architectures);
    const { onReady, view } = showView(ArView);
    await loadScene();
    expect(screen.getByText(notice)).toBeOnTheScreen();
    // The element is looked up by its string name, which the parameter's type does not accept,
    // hence the cast. The query form returns an empty list instead of throwing.
    expect(screen.UNSAFE_queryAllByType('ViroARScene' as never)).toHaveLength(0);
    // Unmounting first means that a call to `onReady` made during the unmount would be caught by
    // the next check too.
    view.unmount();
    expect(onReady).not.toHaveBeenCalled();
    expect(viroEvaluations.count).toBe(0);
    // Viro's check would load the renderer the device lacks.
    expect(arCoreAsked()).toBe(0);
  });
});

describe('on an arm phone whose ARCore says it is not supported', () => {
  it('shows the notice and never loads the scene', async () => {
    setArCoreAnswer('UNSUPPORTED');
    const { onReady, view } = showView(ArView);
    await loadScene();
    expect(arCoreAsked()).toBe(1);
    expect(screen.getByText(notice)).toBeOnTheScreen();
    view.unmount();
    expect(onReady).not.toHaveBeenCalled();
    expect(viroEvaluations.count).toBe(0);
  });

  it('shows neither the notice nor the scene while ARCore has not answered', async () => {
    setArCoreAnswer(null);
    showView(ArView);
    await loadScene();
    expect(arCoreAsked()).toBe(1);
    expect(screen.queryByText(notice)).toBeNull();
    // An open question leaves the answer undefined, and the view then renders the bare filling
    // placeholder without starting the scene's import.
    expect(screen.toJSON()).toMatchObject({ type: 'View', props: { style: { flex: 1 } } });
    expect(viroEvaluations.count).toBe(0);
  });
});

describe('on an arm phone', () => {
  it('shows an empty placeholder until the scene is loaded, then the scene alone', async () => {
    showView(ArView);
    // Nothing has been awaited yet, so ARCore's promise has not settled and the import has not
    // begun.
    expect(viroEvaluations.count).toBe(0);
    expect(screen.toJSON()).toMatchObject({ type: 'View', props: { style: { flex: 1 } } });
    // `toJSON` gives null as the children of an empty element, so the path finds no length; a
    // single child would make it a list that has one.
    expect(screen.toJSON()).not.toHaveProperty('children.length');

    await loadScene();
    expect(viroEvaluations.count).toBe(1);
    expect(viroScene()).toBeDefined();
    expect(screen.queryByText(notice)).toBeNull();
  });

  // Only "unsupported" stops the view. A question that fails counts as "unknown", so a phone whose
  // support cannot be determined still gets the scene.
  it.each([
    ['says it is supported (installed or not)', 'SUPPORTED'],
    ['does not know', 'UNKNOWN'],
    ['is still finding out', 'TRANSIENT'],
    ['cannot be asked', new Error('VRTARSceneNavigatorModule is gone')],
  ])('goes on to the scene when ARCore %s', async (_name, answer) => {
    setArCoreAnswer(answer);
    showView(ArView);
    await loadScene();
    expect(arCoreAsked()).toBe(1);
    expect(viroScene()).toBeDefined();
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('hands the controller over once the scene tracks, and loads Viro only once', async () => {
    const { onReady } = showView(ArView);
    await loadScene();
    act(() => viroScene().props.onTrackingUpdated(trackingStates.NORMAL, 1));
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(viroEvaluations.count).toBe(1);
  });
});

describe('canLoadViroRenderer', () => {
  // One suitable arm architecture anywhere in the list is enough, so x86_64 together with
  // arm64-v8a passes, while plain armeabi does not. An empty list is a no, but null, where the
  // architectures are not known, does not block the scene.
  it.each([
    [['arm64-v8a', 'armeabi-v7a', 'armeabi'], true],
    [['armeabi-v7a', 'armeabi'], true],
    [['x86_64', 'arm64-v8a'], true],
    [['x86_64', 'x86'], false],
    [['armeabi'], false],
    [[], false],
    [null, true],
  ])('for %j is %s', (architectures, expected) => {
    expect(canLoadViroRenderer(architectures)).toBe(expected);
  });
});
