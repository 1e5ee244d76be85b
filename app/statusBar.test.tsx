import { act, render } from '@testing-library/react-native';

import { backDispatcher } from '../toolkit';
import { MyApp } from './main';
import { back, openCatalogue, tap } from './testing/appNavigation';

// What Android is told: React Native merges the mounted status bars and sends the style to the
// status bar manager.
jest.mock('react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
    setColor: jest.fn(),
    setTranslucent: jest.fn(),
    setHidden: jest.fn(),
    setStyle: jest.fn(),
  },
}));
const { setStyle } = jest.requireMock<{ default: { setStyle: jest.Mock } }>(
  'react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid',
).default;

jest.mock('@reactvision/react-viro', () =>
  jest
    .requireActual<typeof import('./arview/testing/viroStandIn')>('./arview/testing/viroStandIn')
    .viroStandIn(),
);
jest.mock('loopback-server', () => ({
  loopbackServerModule: () => ({
    bind: () => new Promise(() => {}),
    addListener: () => ({ remove() {} }),
  }),
}));

/** The style Android's status bar was last given: its icons light or dark. */
function statusBarIcons() {
  // React Native sends the merged style on its next turn.
  act(() => jest.advanceTimersByTime(0));
  const style = setStyle.mock.calls.at(-1)?.[0];
  return style === 'light-content' ? 'light' : style === 'dark-content' ? 'dark' : style;
}

beforeEach(() => {
  jest.useFakeTimers();
  setStyle.mockClear();
});
afterEach(() => {
  while (backDispatcher.handleBack());
  jest.useRealTimers();
});

describe('the status bar', () => {
  it('has light icons over the red welcome screen', () => {
    render(<MyApp />);
    expect(statusBarIcons()).toBe('light');
  });

  it('has dark icons over the light catalogue, and light ones again back on the welcome screen', () => {
    render(<MyApp />);
    openCatalogue();
    expect(statusBarIcons()).toBe('dark');
    back();
    expect(statusBarIcons()).toBe('light');
  });

  it.each([
    ['the AR scene', 'In App AR: Shape objects'],
    ['a 3D viewer', 'Google AR: Horse 3D'],
  ])('has light icons over the blue title bar of %s', async (_name, card) => {
    render(<MyApp />);
    openCatalogue();
    tap(card);
    // The AR scene's module loads in a microtask.
    await act(() => Promise.resolve());
    expect(statusBarIcons()).toBe('light');
  });
});
