import type { ReactElement } from 'react';

/** Length of the page transition. */
export const transitionMs = 250;

/**
 * How long after its transition a page on the web waits, at most, for a pause in the page's
 * work before it counts as entered.
 */
export const enteredWithinMs = 100;

export interface PageViewProps {
  /** Another page has covered this one: keep the content alive but out of reach. */
  covered: boolean;
  /** The page is playing its entry transition and takes no taps yet. */
  entering: boolean;
  /** Called once the entry transition has finished. */
  onEntered?: () => void;
  children: ReactElement;
}
