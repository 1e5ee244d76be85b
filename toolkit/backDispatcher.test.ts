/*
 * Runs a real dispatcher over plain in-memory roots and checks which of them a back action
 * reaches. Each test registers its roots outermost first, then reads their page counts to see
 * which one was popped. The list of roots belongs to the dispatcher instance, so a new one per
 * test keeps them apart.
 */
import { BackDispatcher, type BackTarget } from './backDispatcher';

function root(pages: number): BackTarget & { pages: number; shown: boolean } {
  return {
    pages,
    shown: true,
    isShown() {
      return this.shown;
    },
    pageCount() {
      return this.pages;
    },
    // Has no lower bound of its own: the dispatcher calls it only after seeing more than one page.
    pop() {
      this.pages -= 1;
    },
  };
}

describe('BackDispatcher', () => {
  it('offers back to the roots outermost first: the first with more than its home pops', () => {
    const dispatcher = new BackDispatcher();
    const outer = root(2);
    const inner = root(3);
    dispatcher.register(outer);
    dispatcher.register(inner);

    expect(dispatcher.handleBack()).toBe(true);
    expect([outer.pages, inner.pages]).toEqual([1, 3]);
  });

  it('passes over roots that hold only their home screen', () => {
    const dispatcher = new BackDispatcher();
    const outer = root(1);
    const inner = root(2);
    dispatcher.register(outer);
    dispatcher.register(inner);

    expect(dispatcher.handleBack()).toBe(true);
    expect([outer.pages, inner.pages]).toEqual([1, 1]);
  });

  it('reports false when no root has a page to remove, and after a root is gone', () => {
    const dispatcher = new BackDispatcher();
    const only = root(1);
    dispatcher.register(only);
    expect(dispatcher.handleBack()).toBe(false);

    const nested = root(2);
    const unregister = dispatcher.register(nested);
    expect(dispatcher.canGoBack()).toBe(true);
    // The root left behind has one page, so nothing can pop now, though the removed one still
    // counts two.
    unregister();
    expect(dispatcher.canGoBack()).toBe(false);
    expect(dispatcher.handleBack()).toBe(false);
  });

  it('passes over a root whose page was removed but which has not gone away yet', () => {
    const dispatcher = new BackDispatcher();
    const outer = root(1);
    const removed = root(2);
    dispatcher.register(outer);
    dispatcher.register(removed);
    removed.shown = false;

    expect(dispatcher.canGoBack()).toBe(false);
    expect(dispatcher.handleBack()).toBe(false);
    // Its count of 2 alone would qualify; the false isShown is what keeps the page.
    expect(removed.pages).toBe(2);
  });
});
