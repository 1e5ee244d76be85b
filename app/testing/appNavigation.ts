import { act, fireEvent, screen } from '@testing-library/react-native';

import { backDispatcher } from '../../toolkit';

// Drive the app as a user does; the tests run with fake timers so that page transitions finish.

/** Lets page transitions finish. */
export function settle() {
  act(() => jest.advanceTimersByTime(1000));
}

export function tap(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  settle();
}

/** The system back action; whether a root handled it. */
export function back() {
  let handled = false;
  act(() => {
    handled = backDispatcher.handleBack();
  });
  return handled;
}

export function openCatalogue() {
  tap("Let's Explore->");
  expect(screen.getByText('Hello Examiners')).toBeOnTheScreen();
}
