/*
 * Renders the whole app from `MyApp` and checks what is on the screen, hidden or gone as pages are
 * pushed and removed. The AR scene and the 3D viewer are replaced by small components that log
 * each mount in `opened` and each unmount in `disposed`, so a test can tell a page that was really
 * torn down from one that is merely covered. Most tests go back through the app's back dispatcher;
 * the last one goes through Android's back handler bound to it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, type HardwareBackPressEvent } from 'react-native';

import { backDispatcher } from '../toolkit';
import { bindSystemBack } from '../toolkit/systemBack';
import { MyApp } from './main';
import { back, openCatalogue, settle, tap } from './testing/appNavigation';

// The AR scene and the 3D viewer have tests of their own; here they only show what they were given.
const opened: string[] = [];
const disposed: string[] = [];
// Jest hoists `jest.mock` above the imports, so the factory fetches React and React Native itself
// with `requireActual`.
jest.mock('./ar', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    HelloWorld() {
      // The empty dependency list gives one entry per mount and one per unmount, however often the
      // component renders. `void` drops the length that `push` returns, so the cleanup returns
      // nothing.
      useEffect(() => {
        opened.push('ar');
        return () => void disposed.push('ar');
      }, []);
      return <Text>AR scene</Text>;
    },
  };
});
jest.mock('./3d model', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MyApp1({ src }: { src: string }) {
      useEffect(() => {
        opened.push(src);
        return () => void disposed.push(src);
      }, [src]);
      return <Text>{`viewer ${src}`}</Text>;
    },
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the mocked components push to these same arrays.
  opened.length = 0;
  disposed.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('navigation between the roots', () => {
  it('opens the catalogue from the welcome screen and goes back to it', () => {
    render(<MyApp />);
    expect(screen.getByText('Tavlora')).toBeOnTheScreen();
    openCatalogue();
    expect(screen.queryByText('Tavlora')).toBeNull(); // covered, out of reach

    expect(back()).toBe(true);
    expect(screen.getByText('Tavlora')).toBeOnTheScreen();
    // Including hidden elements makes this stricter than the check above: the catalogue must be
    // unmounted, not just covered.
    expect(screen.queryByText('Hello Examiners', { includeHiddenElements: true })).toBeNull();
    expect(back()).toBe(false);
  });

  // Each row holds a title, the card's accessibility name and the entry its mock logs. The horse's
  // address is the fallback host from `config.ts` plus "/Horse.glb", so the test expects no model
  // bucket host to be set.
  it.each([
    ['the AR scene', 'In App AR: Shape objects', 'ar'],
    ['a 3D viewer', 'Google AR: Horse 3D', 'https://model-bucket.invalid/Horse.glb'],
  ])(
    'back from %s returns to the welcome screen and disposes everything above it',
    (_, card, what) => {
      render(<MyApp />);
      openCatalogue();
      tap(card);
      expect(opened).toEqual([what]);

      // The browser's history is set from this as soon as back is handled, before the
      // removed page's roots have unmounted.
      let leftForBack = true;
      // Both calls share one `act`, so `canGoBack` is read before React has flushed the removal.
      // `leftForBack` starts as true, so a false can only come from that reading.
      act(() => {
        expect(backDispatcher.handleBack()).toBe(true);
        leftForBack = backDispatcher.canGoBack();
      });
      expect(leftForBack).toBe(false);
      expect(disposed).toEqual([what]);
      expect(screen.getByText('Tavlora')).toBeOnTheScreen();
      expect(screen.queryByText('Hello Examiners', { includeHiddenElements: true })).toBeNull();
    },
  );

  it('pushes one page per tap, even when taps come before the first page covers the screen', () => {
    render(<MyApp />);
    const explore = screen.getByRole('button', { name: "Let's Explore->" });
    // No `settle` between the presses: the second lands while the welcome screen can still be
    // pressed.
    fireEvent.press(explore);
    fireEvent.press(explore);
    settle();
    // The lower catalogue is covered by the upper one, so hidden elements must be included to
    // count both.
    expect(screen.getAllByText('Hello Examiners', { includeHiddenElements: true })).toHaveLength(2);

    // `getByRole` throws on more than one match; it works here because the lower catalogue's card
    // is hidden.
    const astronaut = screen.getByRole('button', { name: 'Google AR: 3D Astronaut' });
    fireEvent.press(astronaut);
    fireEvent.press(astronaut);
    settle();
    const source = 'https://modelviewer.dev/shared-assets/models/Astronaut.glb';
    expect(opened).toEqual([source, source]);

    // Outermost first: back removes the top catalogue page, with both viewers on it.
    expect(back()).toBe(true);
    expect(disposed).toHaveLength(2);
    expect(screen.getByText('Hello Examiners')).toBeOnTheScreen();
    expect(back()).toBe(true);
    expect(screen.getByText('Tavlora')).toBeOnTheScreen();
  });

  it('shows a new catalogue after going back', () => {
    render(<MyApp />);
    openCatalogue();
    const first = screen.getByText('Hello Examiners');
    back();
    openCatalogue();
    // A different element shows that the catalogue was mounted anew, not uncovered again.
    expect(screen.getByText('Hello Examiners')).not.toBe(first);
  });
});

describe("Android's hardware back", () => {
  it('goes to the roots, and closes the app when none has a page to remove', () => {
    let pressBack = () => false;
    const press: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: 0 };
    // Has to be in place before `bindSystemBack` registers its handler, which is captured here so
    // that the test can press back itself. Until then `pressBack` just returns false.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      pressBack = () => handler(press) ?? false;
      return { remove() {} };
    });
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    bindSystemBack(backDispatcher);
    render(<MyApp />);
    openCatalogue();

    act(() => void expect(pressBack()).toBe(true));
    expect(screen.getByText('Tavlora')).toBeOnTheScreen();
    expect(exitApp).not.toHaveBeenCalled();

    // With no page left the press still counts as handled, and the app is closed through
    // `exitApp`.
    act(() => void expect(pressBack()).toBe(true));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
