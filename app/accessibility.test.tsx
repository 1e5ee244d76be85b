/*
 * Renders whole screens and checks what a screen reader gets from them: button names that contain
 * the visible text, pictures that stay hidden, and a main landmark around the content. For the
 * names, `controls` pairs each button's label with its shown texts, and `holdsInOrder` looks for
 * those texts as one unbroken run of words inside the label. For the landmarks, `mainAround`
 * climbs from a known text or heading to the enclosing element with the main role.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
  type RenderResult,
} from '@testing-library/react-native';
import { Image } from 'react-native';

import { backDispatcher } from '../toolkit';
import { MyApp1 } from './3d model';
import { HelloWorld } from './ar';
import { MainPage } from './MainPage';
import { MyApp } from './main';
import { courseCardNames } from './testing/courseCards';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

// Both mocks render nothing, so the queries find just what the screens themselves put around the
// viewer and the AR view.
jest.mock('orbisk', () => ({ Orbisk: () => null }));
jest.mock('./arview', () => ({ ArView: () => null }));

afterEach(() => {
  // The dispatcher is shared by the tests of this file, so the loop goes back until nothing
  // handles the call any more; otherwise pages opened by one test could still answer in the next.
  while (backDispatcher.handleBack());
});

/** The words of a text as a screen reader compares them: case and punctuation ignored. */
function words(text: string): string[] {
  // "Let's Explore->" becomes let, s, explore: the apostrophe splits a word, and the filter drops
  // the empty string that the closing "->" leaves behind.
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** Whether `name` holds the visible texts' words, in their reading order and side by side. */
function holdsInOrder(name: string, texts: string[]): boolean {
  const needle = words(texts.join(' '));
  const haystack = words(name);
  // Each word of the name is tried as a start. For "Google AR card: Horse 3D" the run from the
  // first word breaks at "card", where "horse" is due, and no later start begins with "google".
  // Reading past the end gives undefined, which equals no word, so a name that is too short fails
  // without a length check.
  return haystack.some((_, start) => needle.every((word, i) => haystack[start + i] === word));
}

/** The texts shown inside an element, in reading order. */
function visibleTexts(element: ReactTestInstance): string[] {
  // `getAllByText` throws when nothing matches, so a button without any text fails here. The
  // children of a text may be one string or a list of pieces; flattening and joining handles both.
  return within(element)
    .getAllByText(/./)
    .map((text) => [text.props.children].flat().join(''));
}

/** Each control on the screen: the name it is announced by and the texts it shows. */
function controls() {
  return screen.getAllByRole('button').map((button) => ({
    name: button.props.accessibilityLabel as string,
    texts: visibleTexts(button),
  }));
}

describe('names that TalkBack announces', () => {
  it.each([
    ['the welcome screen', () => render(<MyApp />), ["Let's Explore->"]],
    ['the catalogue', () => render(<MainPage />), courseCardNames],
  ] as [string, () => RenderResult, string[]][])(
    'names each control of %s, its visible text inside the name in reading order',
    (_, show, names) => {
      show();
      const shown = controls();
      // The full list is compared, so a control that is added, missing or in another place on the
      // screen fails before its texts are looked at.
      expect(shown.map((c) => c.name)).toEqual(names);
      for (const { name, texts } of shown) {
        expect(texts.length).toBeGreaterThan(0);
        // Name and texts go into the comparison next to the boolean so that a failure prints which
        // control it was, not just false against true.
        expect([name, texts, holdsInOrder(name, texts)]).toEqual([name, texts, true]);
      }
    },
  );

  it.each([
    ['the label before the title', 'Google AR: Horse 3D', ['Google AR', 'Horse 3D'], true],
    ['the title before the label', 'Horse 3D: Google AR', ['Google AR', 'Horse 3D'], false],
    ['a word left out', 'Google AR: Horse', ['Google AR', 'Horse 3D'], false],
    ['a word in between', 'Google AR card: Horse 3D', ['Google AR', 'Horse 3D'], false],
    ['other case and punctuation', "let's explore", ["Let's Explore->"], true],
  ])('compares names and visible texts: %s', (_, name, texts, holds) => {
    expect(holdsInOrder(name, texts)).toBe(holds);
  });

  it('keeps the pictures of the welcome screen and of every card from screen readers', () => {
    jest.useFakeTimers();
    render(<MyApp />);
    fireEvent.press(screen.getByRole('button', { name: "Let's Explore->" }));
    // Runs the timers of the page change under fake time, so the catalogue is in place before the
    // pictures are counted.
    act(() => jest.advanceTimersByTime(1000));
    const pictures = screen.UNSAFE_getAllByType(Image);
    // The 1 is the welcome screen's picture, which stays mounted beneath the catalogue; the rest
    // is one picture for each card.
    expect(pictures).toHaveLength(1 + courseCardNames.length);
    for (const picture of pictures) expect(isHiddenFromAccessibility(picture)).toBe(true);
    // Hidden elements are included on purpose: a picture that kept its image role while hidden
    // would escape the default query.
    expect(screen.queryAllByRole('image', { includeHiddenElements: true })).toEqual([]);
    jest.useRealTimers();
  });
});

/** The nearest element around `element` that is the screen's main landmark. */
function mainAround(element: ReactTestInstance): ReactTestInstance | null {
  // The climb starts at the parent, so the element itself is not considered, and the nearest match
  // wins.
  for (let e = element.parent; e; e = e.parent) if (e.props.role === 'main') return e;
  return null;
}

describe('screens as landmarks', () => {
  it.each([
    ['the AR scene', () => render(<HelloWorld />), 'In App Ar'],
    ['a viewer', () => render(<MyApp1 src="https://models.example.test/a.glb" />), 'Orbisk'],
  ] as [string, () => RenderResult, string][])(
    'puts %s in a main landmark named by its title bar, the screen heading',
    (_, show, title) => {
      show();
      const heading = screen.getByRole('heading', { name: title });
      const main = mainAround(heading);
      expect(main).not.toBeNull();
      expect(main!.props['aria-labelledby']).toBe(heading.props.nativeID);
      // Without this check the comparison above would also pass when both ids were undefined.
      expect(heading.props.nativeID).toBeTruthy();
      // A landmark that were one accessibility element would be read out whole, in one go.
      expect(main!.props.accessible).not.toBe(true);
    },
  );

  it.each([
    ['the welcome screen', () => render(<MyApp />), 'Tavlora'],
    ['the catalogue', () => render(<MainPage />), 'Hello Examiners'],
  ] as [string, () => RenderResult, string][])(
    'puts %s, which has no title bar, in a main landmark without a heading',
    (_, show, text) => {
      show();
      const main = mainAround(screen.getByText(text));
      expect(main).not.toBeNull();
      expect(main!.props['aria-labelledby']).toBeUndefined();
      expect(screen.queryAllByRole('heading')).toEqual([]);
    },
  );
});
