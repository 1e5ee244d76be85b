/*
 * Renders the catalogue page and the whole app with the model viewer and the AR scene replaced by
 * recorders, so opening a card shows up as an entry in an array. One table of expected cards
 * drives the checks on order, colours and model sources. Colours are read from flattened styles,
 * and fills and scrolling areas are found by walking up the parents. The recorders, the back
 * handlers and the window size outlive a single test, so they are reset after the tests that touch
 * them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { backDispatcher, toColor } from '../toolkit';
import {
  landscapePhone,
  portraitPhone,
  restoreWindow,
  setWindowSize,
} from '../toolkit/testing/insets';
import { MainPage } from './MainPage';
import { MyApp } from './main';

/**
 * Gets an entry on each render of the viewer, so its length tells how often the viewer was drawn
 * as well as with which source.
 */
const viewers: string[] = [];
jest.mock('./3d model', () => ({
  MyApp1({ src }: { src: string }) {
    viewers.push(src);
    return null;
  },
}));
/**
 * Each render adds the current length, so a scene drawn once leaves exactly [0].
 */
const arScenes: number[] = [];
jest.mock('./ar', () => ({
  HelloWorld() {
    arScenes.push(arScenes.length);
    return null;
  },
}));

afterEach(() => {
  // Emptied in place: the mocked components keep hold of these same arrays.
  viewers.length = 0;
  arScenes.length = 0;
  // Leave no root of an earlier test behind for the back action.
  while (backDispatcher.handleBack());
});

const bucket = 'https://model-bucket.invalid';
/**
 * Alpha, red, green, blue from the top byte down: this one is opaque, with red 38, green 87 and
 * blue 206.
 */
const blue = 0xff2657ce;
const white = 0xffffffff;
const black = 0xff000000;

// label, title, card colour, label text colour, title colour, model source ('' for the AR card)
const cards: [string, string, number, number, number, string][] = [
  ['In App AR', 'Shape objects', 0xffff5954, white, white, ''],
  ['Google AR', '3D Shish Kabab', white, blue, black, `${bucket}/shishkebab.glb`],
  ['Google AR', 'PBR Sphere', white, blue, black, `${bucket}/pbr-spheres.glb`],
  ['Google AR', 'Alpha Blend Litmus', white, blue, black, `${bucket}/alpha-blend-litmus.glb`],
  ['Google AR', 'Robot Expressive', white, blue, black, `${bucket}/RobotExpressive.glb`],
  [
    'Google AR',
    '3D Astronaut',
    white,
    blue,
    black,
    'https://modelviewer.dev/shared-assets/models/Astronaut.glb',
  ],
  ['Google AR', 'Horse 3D', 0xffcedaff, white, black, `${bucket}/Horse.glb`],
  ['Google AR', '3D Radiance', white, blue, black, `${bucket}/radiance.glb`],
  ['Google AR', '3D Object', white, blue, black, `${bucket}/Exquisite+Crift-Bombul.glb`],
  ['Google AR', 'Astonaut Draraco', white, blue, black, `${bucket}/AstronautDRACO.glb`],
  ['Google AR', 'Odd Shape', white, blue, black, `${bucket}/odd-shape-labeled.glb`],
];

type Element = { props: { style?: unknown }; parent: Element | null };

function style(element: Element) {
  // Merges nested style arrays, later entries winning; an element without a style gives an empty
  // object, so reading a property yields undefined instead of throwing.
  return (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;
}

/** The fill of the nearest box around an element. */
function fillAround(element: Element): unknown {
  // Starts at the parent, so the element's own fill does not count, and stops at the first fill
  // met: the card for a button, the label's own box for a label text.
  for (let e = element.parent; e; e = e.parent) {
    const fill = style(e).backgroundColor;
    if (fill !== undefined) return fill;
  }
  return undefined;
}

describe('the catalogue', () => {
  it('shows the greeting, the question and the eleven cards in column order', () => {
    render(<MainPage />);
    expect(screen.getByText('Hello Examiners')).toBeOnTheScreen();
    expect(screen.getByText('What do you \nwant to \nsee today?')).toBeOnTheScreen();
    const order = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Compares the full list, so a missing, extra or misplaced button fails as well as a wrong
    // label.
    expect(order).toEqual(cards.map(([label, title]) => `${label}: ${title}`));
  });

  it.each(cards)(
    '%s "%s": card colour, label and title colours by rule',
    (label, title, cardColor, labelText, titleText) => {
      render(<MainPage />);
      const button = screen.getByRole('button', { name: `${label}: ${title}` });
      // The search stays inside the button because ten cards share the label "Google AR", and a
      // page-wide lookup would fail on several matches.
      expect(style(within(button).getByText(label)).color).toBe(toColor(labelText));
      expect(style(within(button).getByText(title)).color).toBe(toColor(titleText));
      expect(fillAround(button)).toBe(toColor(cardColor));
    },
  );

  // The AR card has no source and is tested separately, which leaves ten cards here.
  it.each(cards.filter(([, , , , , source]) => source !== ''))(
    '%s "%s" opens a viewer with exactly its model source',
    (label, title, _c, _l, _t, source) => {
      render(<MainPage />);
      fireEvent.press(screen.getByRole('button', { name: `${label}: ${title}` }));
      // One entry means that a single viewer was drawn, once, with the source unchanged.
      expect(viewers).toEqual([source]);
      expect(arScenes).toEqual([]);
    },
  );

  it('opens the AR scene from the AR card, with no model', () => {
    render(<MainPage />);
    fireEvent.press(screen.getByRole('button', { name: 'In App AR: Shape objects' }));
    expect(arScenes).toEqual([0]);
    expect(viewers).toEqual([]);
  });

  it("keeps R2's translucent label fill", () => {
    render(<MainPage />);
    const horse = screen.getByRole('button', { name: 'Google AR: Horse 3D' });
    // The label's box lies inside the card, so the walk ends there before reaching the card's
    // opaque colour. An alpha byte of 251 gives 251 / 255, or 0.984 when rounded.
    expect(fillAround(within(horse).getByText('Google AR'))).toBe('rgba(220, 221, 250, 0.984)');
  });
});

describe('fonts per root', () => {
  it('uses Avenir on the welcome screen and the default font in the catalogue', () => {
    // Set before rendering, so that timers started by the app run on the fake clock.
    jest.useFakeTimers();
    render(<MyApp />);
    expect(style(screen.getByText('Tavlora')).fontFamily).toBe('Avenir');
    expect(style(screen.getByText("Let's Explore->")).fontFamily).toBe('Avenir');
    fireEvent.press(screen.getByRole('button', { name: "Let's Explore->" }));
    // Moves the clock a second on after the press, inside act so that the resulting updates are
    // drawn before the catalogue's texts are looked up.
    act(() => jest.advanceTimersByTime(1000));
    // Undefined means that the text names no font of its own and falls back to the platform's
    // default.
    expect(style(screen.getByText('Hello Examiners')).fontFamily).toBeUndefined();
    expect(style(screen.getByText('Odd Shape')).fontFamily).toBeUndefined();
    jest.useRealTimers();
  });
});

describe('the window turned on its side', () => {
  // The size is set outside the rendered tree, so unmounting would not undo it for later tests.
  afterEach(restoreWindow);

  /** Whether the element lies inside a scrolling area. */
  function scrolls(element: Element): boolean {
    for (let e = element.parent; e; e = e.parent) {
      // The name of the host element that React Native's ScrollView renders; the local Element
      // type has no type field, hence the cast.
      if ((e as unknown as { type: unknown }).type === 'RCTScrollView') return true;
    }
    return false;
  }

  it.each([
    ['upright', portraitPhone, false],
    ['on its side', landscapePhone, true],
  ])('%s, the greeting and the question scroll with the cards: %s', (_name, metrics, along) => {
    setWindowSize(metrics);
    render(<MainPage />);
    // Upright, the heading texts stay put while the cards move beneath them; on its side, they
    // must move along with the cards.
    expect(scrolls(screen.getByText('Hello Examiners'))).toBe(along);
    expect(scrolls(screen.getByText('What do you \nwant to \nsee today?'))).toBe(along);
    // The cards scroll in both positions, whatever the heading does.
    for (const card of screen.getAllByRole('button')) expect(scrolls(card)).toBe(true);
  });

  it.each([
    ['upright', portraitPhone],
    ['on its side', landscapePhone],
  ])('%s, the welcome headline and button lie in a scrolling area', (_name, metrics) => {
    // Set before rendering, so the first layout already has this size. Unlike the catalogue's
    // heading, the welcome texts must scroll in both positions.
    setWindowSize(metrics);
    render(<MyApp />);
    expect(scrolls(screen.getByText('Tavlora'))).toBe(true);
    expect(scrolls(screen.getByText("Let's Explore->"))).toBe(true);
  });
});
