import { act, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { arCoreAsking } from './arCoreAvailability';
import { ArView } from './ArView';
import {
  arCoreAsked,
  removeViroModule,
  restoreDevice,
  setArCoreAnswers,
  setCpuArchitectures,
} from './testing/device';
import { trackingStates, viroEvaluations, viroScene } from './testing/viroStandIn';
import { showView } from './testing/showView';
import { rendererStartLimitMs } from './rendererStart';
import { canLoadViroRenderer } from './viroRenderer';

// The factory runs when the module is first required, not when this file starts, which is why the
// evaluation count can stay at 0 until a scene is loaded.
jest.mock('@reactvision/react-viro', () =>
  jest.requireActual<typeof import('./testing/viroStandIn')>('./testing/viroStandIn').viroStandIn(),
);

/** Lets `ms` pass on the fake clock, with every promise settled on the way. */
const pass = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

const notice = 'AR is not supported on android';
const { intervalMs, limitMs } = arCoreAsking;
const stillChecking = Array<string>(100).fill('TRANSIENT');

/** The app's state as React Native reports it: the tests move it in and out of the front. */
const appStateListeners = new Set<(state: AppStateStatus) => void>();
/**
 * `currentState` changes before the listeners run, so code that reads the property and code that
 * uses the reported value see the same state.
 */
function appGoes(state: 'active' | 'background') {
  (AppState as { currentState: unknown }).currentState = state;
  act(() => appStateListeners.forEach((listener) => listener(state)));
}

let log: jest.SpyInstance;
/**
 * Keeps just the lines with the AR prefix, so unrelated console output cannot upset the exact
 * comparisons below.
 */
const arLines = () =>
  log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('>>>> AR'));

beforeEach(() => {
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // A plain assignment, which `restoreAllMocks` does not undo: without this reset, a test that
  // ends in the background would leave the next one starting there.
  (AppState as { currentState: unknown }).currentState = 'active';
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
});
afterEach(() => {
  restoreDevice();
  // Drops listeners a test left behind, so that `appGoes` in a later test cannot call into an old
  // view.
  appStateListeners.clear();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// Once loaded, the scene's module stays loaded for the rest of this file: the devices that must
// never load it come first.
describe('on a device that Viro has no renderer for', () => {
  it.each([
    ['an x86_64 emulator', ['x86_64']],
    ['an x86 emulator', ['x86']],
    ['an x86_64 emulator that also runs 32-bit x86', ['x86_64', 'x86']],
    ['an armeabi-only device', ['armeabi']],
  ])('on %s it shows the notice and never loads Viro', async (_name, architectures) => {
    // Must come before rendering, because the view reads the architectures while it renders.
    setCpuArchitectures(architectures);
    const { onReady, view } = showView(ArView);
    await pass();
    expect(screen.getByText(notice)).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByType('ViroARScene' as never)).toHaveLength(0);
    expect(arLines()).toEqual([
      `>>>> AR is not supported here: Viro has no renderer for this device's CPU (${architectures.join(', ')})`,
    ]);
    view.unmount();
    expect(onReady).not.toHaveBeenCalled();
    expect(viroEvaluations.count).toBe(0);
    // Viro's check would load the renderer the device lacks.
    expect(arCoreAsked()).toBe(0);
  });
});

// The first question is expected at once and the next ones an interval apart. Two TRANSIENT
// answers before the final one therefore mean three questions over two intervals, and a device
// that keeps checking is asked `limitMs / intervalMs + 1` times.
describe('on an arm phone, ARCore answering', () => {
  // ARCore's answers in turn (the last one stays), how long they take, how often it is asked,
  // and the console line that says why the notice shows.
  it.each<[string, (string | Error)[], number, number, string]>([
    [
      'unsupported',
      ['UNSUPPORTED'],
      0,
      1,
      'ARCore says this device is not supported (UNSUPPORTED)',
    ],
    [
      'unsupported after checking twice',
      ['TRANSIENT', 'TRANSIENT', 'UNSUPPORTED'],
      2 * intervalMs,
      3,
      'ARCore says this device is not supported (UNSUPPORTED)',
    ],
    [
      'unknown (its check failed or timed out)',
      ['UNKNOWN'],
      0,
      1,
      "ARCore's check failed or timed out (UNKNOWN)",
    ],
    [
      'unknown after checking',
      ['TRANSIENT', 'UNKNOWN'],
      intervalMs,
      2,
      "ARCore's check failed or timed out (UNKNOWN)",
    ],
    [
      '"still checking" for longer than it is asked',
      stillChecking,
      limitMs,
      limitMs / intervalMs + 1,
      `ARCore was still checking after ${limitMs / 1000} s (TRANSIENT)`,
    ],
    [
      'nothing: the call fails',
      [new Error('VRTARSceneNavigatorModule is gone')],
      0,
      1,
      'ARCore could not be asked: VRTARSceneNavigatorModule is gone',
    ],
    [
      'something Viro does not name',
      ['SOMETHING_ELSE'],
      0,
      1,
      'ARCore could not be asked: SOMETHING_ELSE',
    ],
  ])('%s shows the notice and never loads the scene', async (_name, answers, takes, asks, why) => {
    setArCoreAnswers(...answers);
    const { onReady, view } = showView(ArView);
    // Stops 1 ms short of the expected verdict to prove that the notice does not come early; the
    // `pass(1)` below then reaches it. With `takes` at 0 there is no earlier moment to look at,
    // and this merely settles the promises.
    await pass(takes > 0 ? takes - 1 : 0);
    if (takes > 0) expect(screen.queryByText(notice)).toBeNull();
    await pass(1);
    expect(screen.getByText(notice)).toBeOnTheScreen();
    expect(arCoreAsked()).toBe(asks);
    expect(arLines()).toEqual([`>>>> AR is not supported here: ${why}`]);
    // Nothing is asked once it has ended.
    await pass(limitMs);
    expect(arCoreAsked()).toBe(asks);
    view.unmount();
    expect(onReady).not.toHaveBeenCalled();
    expect(viroEvaluations.count).toBe(0);
  });

  it("without Viro's native module shows the notice", async () => {
    removeViroModule();
    showView(ArView);
    await pass();
    expect(screen.getByText(notice)).toBeOnTheScreen();
    expect(arLines()).toEqual([
      ">>>> AR is not supported here: ARCore could not be asked: Viro's AR module is not in the app",
    ]);
    expect(viroEvaluations.count).toBe(0);
  });

  it('shows neither the notice nor the scene while ARCore has not answered', async () => {
    setArCoreAnswers(null);
    showView(ArView);
    await pass(limitMs * 2);
    // The count stays at 1 after twice the limit: a new question waits for the previous answer,
    // and a question left unanswered does not run into the limit that applies to TRANSIENT
    // answers.
    expect(arCoreAsked()).toBe(1);
    expect(screen.queryByText(notice)).toBeNull();
    expect(screen.toJSON()).toMatchObject({ type: 'View', props: { style: { flex: 1 } } });
    expect(viroEvaluations.count).toBe(0);
  });

  it('stops asking when the view goes away while ARCore is still checking', async () => {
    setArCoreAnswers(...stillChecking);
    const { view } = showView(ArView);
    // Questions go out at 0 and at `intervalMs`, which makes two before the view is unmounted.
    await pass(intervalMs);
    expect(arCoreAsked()).toBe(2);
    view.unmount();
    await pass(limitMs);
    expect(arCoreAsked()).toBe(2);
    // Going away is no verdict, so no reason is logged.
    expect(arLines()).toEqual([]);
  });
});

describe('on an arm phone whose ARCore says it is supported', () => {
  // Has to stay the first test here that loads the scene, since it watches the evaluation count go
  // from 0 to 1.
  it('shows an empty placeholder until the scene is loaded, then the scene alone', async () => {
    showView(ArView);
    expect(viroEvaluations.count).toBe(0);
    expect(screen.toJSON()).toMatchObject({ type: 'View', props: { style: { flex: 1 } } });
    // `toJSON` gives null for the children of an empty view, so a missing `children.length` means
    // that the placeholder has nothing in it.
    expect(screen.toJSON()).not.toHaveProperty('children.length');

    await pass();
    expect(viroEvaluations.count).toBe(1);
    expect(viroScene()).toBeDefined();
    expect(screen.queryByText(notice)).toBeNull();
  });

  it.each([
    ['at once', ['SUPPORTED'], 1],
    ['after checking', ['TRANSIENT', 'TRANSIENT', 'SUPPORTED'], 3],
  ])('%s goes on to the scene', async (_name, answers, asks) => {
    setArCoreAnswers(...answers);
    showView(ArView);
    // The first answer takes no interval, so three answers need two.
    await pass((asks - 1) * intervalMs);
    expect(arCoreAsked()).toBe(asks);
    expect(viroScene()).toBeDefined();
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('hands the controller over once the scene tracks, and loads Viro only once', async () => {
    const { onReady } = showView(ArView);
    await pass();
    act(() => viroScene().props.onTrackingUpdated(trackingStates.NORMAL, 1));
    expect(onReady).toHaveBeenCalledTimes(1);
    // Earlier tests have already loaded the scene, so a count of 1 shows that the cached module
    // was used again.
    expect(viroEvaluations.count).toBe(1);
  });

  describe('the renderer', () => {
    const track = (state: number) => act(() => viroScene().props.onTrackingUpdated(state, 1));

    // Each row gives the steps to play and whether the scene survives them. "Unavailable" is
    // enough to survive, because a report of any kind proves that the renderer started, even
    // though it does not make the view ready.
    it.each<[string, boolean, (() => void)[]]>([
      ['never reports', false, []],
      ['reports "unavailable" just in time', true, [() => track(trackingStates.UNAVAILABLE)]],
      ['reports tracking just in time', true, [() => track(trackingStates.NORMAL)]],
      [
        'reports after the app was away (install prompt, camera dialog)',
        true,
        [() => appGoes('background'), () => appGoes('active'), () => track(trackingStates.LIMITED)],
      ],
      [
        'stays silent after the app came back',
        false,
        [() => appGoes('background'), () => appGoes('active')],
      ],
    ])('that %s keeps the scene: %s', async (_name, stays, steps) => {
      const { onReady } = showView(ArView);
      await pass();
      expect(viroScene()).toBeDefined();
      // Each step comes just before the time is up.
      for (const step of steps) {
        // Steps are a full limit less 1 ms apart. In the last row the app leaves at L - 1 and
        // returns at 2L - 2, L being the limit; the notice is due at 3L - 2, so the return starts
        // a whole new limit and not the 1 ms that was left.
        await pass(rendererStartLimitMs - 1);
        step();
      }
      await pass(rendererStartLimitMs - 1);
      expect(screen.queryByText(notice)).toBeNull();
      // This last millisecond completes a full limit since the latest step, or since the scene was
      // loaded if there were no steps.
      await pass(1);
      if (stays) {
        expect(viroScene()).toBeDefined();
        expect(screen.queryByText(notice)).toBeNull();
        expect(arLines()).toEqual([]);
      } else {
        expect(screen.getByText(notice)).toBeOnTheScreen();
        expect(screen.UNSAFE_queryAllByType('ViroARScene' as never)).toHaveLength(0);
        expect(onReady).not.toHaveBeenCalled();
        expect(arLines()).toEqual([
          `>>>> AR is not supported here: the AR renderer did not start within ${rendererStartLimitMs / 1000} s`,
        ]);
      }
    });

    it('is not timed while the app is away', async () => {
      showView(ArView);
      await pass();
      // Leaves before any tracking report, while the deadline is still running; three whole limits
      // in the background must not bring up the notice.
      appGoes('background');
      await pass(rendererStartLimitMs * 3);
      expect(viroScene()).toBeDefined();
      expect(screen.queryByText(notice)).toBeNull();
    });
  });
});

describe('canLoadViroRenderer', () => {
  // One architecture with a renderer is enough, wherever it stands in the list. An empty list is
  // refused, but null, where the device reports no list, is let through, so the view goes on to
  // ask ARCore.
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
