/*
 * Lays out four screens in phone windows with and without system bars, and checks that their
 * content moves in from the edges by at least the size of the bars. Each entry of the screens
 * table says how to show a screen and which elements lie first and last on it. The measure
 * function renders an entry, reads the distances from the four sides and takes the screen down
 * again, so one test can compare two windows. A separate test checks that the title bar's
 * background still reaches the top edge.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { backDispatcher, toColor } from '../toolkit';
import {
  inFromEdge,
  inWindow,
  landscapePhone,
  portraitPhone,
  restoreWindow,
  setWindowSize,
  withoutBars,
  type Side,
} from '../toolkit/testing/insets';
import { MyApp1 } from './3d model';
import { HelloWorld } from './ar';
import { restoreDevice, setCpuArchitectures } from './arview/testing/device';
import { MainPage } from './MainPage';
import { MyApp } from './main';

// The viewer is replaced by a plain text, which the 3D viewer's entry below looks up as its last
// element.
jest.mock('orbisk', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Orbisk: () => <Text>viewer</Text> };
});

afterEach(() => {
  // The dispatcher is shared by the tests, so pages left open are removed until handleBack reports
  // that nothing handled it.
  while (backDispatcher.handleBack());
  restoreDevice();
  restoreWindow();
});

type Found = Parameters<typeof inFromEdge>[0];

interface ScreenCase {
  name: string;
  show: () => ReactElement;
  /** What must start below the status bar: the title, or the first text of a screen without. */
  first: () => Found;
  /** What must end above the navigation bar: the last cards, the body's lowest content. */
  last: () => Found[];
}

const cards = () => screen.getAllByRole('button').map((button) => button.parent as Found);

const screens: ScreenCase[] = [
  {
    name: 'welcome',
    show: () => <MyApp />,
    first: () => screen.getByText('Tavlora'),
    last: () => [screen.getByRole('button', { name: "Let's Explore->" })],
  },
  {
    name: 'catalogue',
    show: () => <MainPage />,
    first: () => screen.getByText('Hello Examiners'),
    last: cards,
  },
  {
    name: 'AR scene',
    show: () => {
      // The notice stands for the camera picture without loading an AR view.
      setCpuArchitectures(['x86_64']);
      return <HelloWorld />;
    },
    first: () => screen.getByRole('heading', { name: 'In App Ar' }),
    last: () => [screen.getByText('AR is not supported on android')],
  },
  {
    name: '3D viewer',
    show: () => <MyApp1 src="https://models.example.test/a.glb" />,
    first: () => screen.getByRole('heading', { name: 'Orbisk' }),
    last: () => [screen.getByText('viewer')],
  },
];

/** How far in from each side the screen's elements are in a window with these bars. */
function measure(metrics: Metrics, { show, first, last }: ScreenCase) {
  setWindowSize(metrics);
  const view = render(inWindow(metrics, show()));
  const from = (side: Side) => ({
    first: inFromEdge(first(), side),
    last: last().map((element) => inFromEdge(element, side)),
  });
  // The distances are read before unmount, because first and last query the screen as it is
  // currently rendered.
  const measured = {
    top: from('top'),
    bottom: from('bottom'),
    left: from('left'),
    right: from('right'),
  };
  view.unmount();
  // A test measures twice before afterEach runs, so the pages are cleared here as well.
  while (backDispatcher.handleBack());
  return measured;
}

describe.each(screens)('the $name screen', (screenCase) => {
  it('upright, starts below the status bar and ends above the navigation bar', () => {
    const without = measure(withoutBars(portraitPhone), screenCase);
    const { top, bottom } = portraitPhone.insets;
    const within = measure(portraitPhone, screenCase);
    // The window without bars gives the design's own distance. If a title sat 20 from the top
    // there and the status bar were 24 high, it would have to be at least 44 down here.
    expect(within.top.first).toBeGreaterThanOrEqual(without.top.first + top);
    // Elements are paired by index, which relies on last returning them in the same order for both
    // windows.
    within.bottom.last.forEach((inset, index) =>
      expect(inset).toBeGreaterThanOrEqual(without.bottom.last[index] + bottom),
    );
  });

  it('on its side, keeps clear of the cut-out and the side navigation bar', () => {
    const without = measure(withoutBars(landscapePhone), screenCase);
    const { top, left, right } = landscapePhone.insets;
    const within = measure(landscapePhone, screenCase);
    expect(within.top.first).toBeGreaterThanOrEqual(without.top.first + top);
    expect(within.left.first).toBeGreaterThanOrEqual(without.left.first + left);
    within.left.last.forEach((inset, index) =>
      expect(inset).toBeGreaterThanOrEqual(without.left.last[index] + left),
    );
    within.right.last.forEach((inset, index) =>
      expect(inset).toBeGreaterThanOrEqual(without.right.last[index] + right),
    );
  });
});

describe('the title bar', () => {
  it.each([
    ['AR scene', () => <HelloWorld />, 'In App Ar'],
    ['3D viewer', () => <MyApp1 src="https://models.example.test/a.glb" />, 'Orbisk'],
  ])('of the %s fills up to the top edge behind the status bar', (_name, show, title) => {
    setCpuArchitectures(['x86_64']);
    render(inWindow(portraitPhone, show()));
    let bar = screen.getByRole('heading', { name: title }) as Found | null;
    const blue = toColor(0xff2196f3);
    // Climbs from the heading to the nearest ancestor with the bar's blue background. The style
    // may be a nested array, so it is flattened first. Without a match bar ends as null, and the
    // next expectation fails before anything is measured.
    while (bar && StyleSheet.flatten(bar.props.style as ViewStyle)?.backgroundColor !== blue) {
      bar = bar.parent;
    }
    expect(bar).not.toBeNull();
    expect(inFromEdge(bar!, 'top')).toBe(0);
  });
});
