/*
 * Feeds the web back binding hand-made navigate and popstate events and counts the pages removed.
 * The navigate event has to come first, as it decides whether the next popstate counts as a step
 * back. The one registered root keeps reporting two pages, so there is something to remove each
 * time.
 */
import { BackDispatcher } from './backDispatcher';
import { bindSystemBack } from './systemBack.web';

/** jsdom has no Navigation API: a stand-in that fires its navigate events. */
const navigation = new EventTarget();
const navigated = (navigationType: string, hashChange: boolean) =>
  navigation.dispatchEvent(Object.assign(new Event('navigate'), { navigationType, hashChange }));
const popped = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));

let dispatcher: BackDispatcher;
let removePage: jest.Mock;
let unbind: () => void;
beforeEach(() => {
  // Must come before bindSystemBack, which reads window.navigation once, while binding.
  Object.assign(window, { navigation });
  dispatcher = new BackDispatcher();
  removePage = jest.fn();
  dispatcher.register({ pageCount: () => 2, pop: removePage, isShown: () => true });
  unbind = bindSystemBack(dispatcher);
});
afterEach(() => {
  unbind();
  delete (window as { navigation?: unknown }).navigation;
});

describe("the browser's back button", () => {
  it.each([
    ['going back through the history', 'traverse', false, 1],
    ['going back to an entry that differs by its fragment', 'traverse', true, 1],
    ['a move to a fragment of the page', 'push', true, 0],
    ['a move to a fragment in place of the entry', 'replace', true, 0],
  ])('%s: %s pages removed', (_, type, hashChange, removed) => {
    navigated(type, hashChange);
    popped(null);
    expect(removePage).toHaveBeenCalledTimes(removed);
  });

  it('is a step back again after a move to a fragment', () => {
    navigated('push', true);
    // Ignored as a fragment move, which also clears the flag; the traverse leaves it false, so the
    // second popstate removes the page.
    popped(null);
    navigated('traverse', true);
    popped(null);
    expect(removePage).toHaveBeenCalledTimes(1);
  });
});
