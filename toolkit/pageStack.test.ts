/*
 * Drives a stack through push, entry and pop while watching both ways it reports: subscribers hear
 * of entries too, the constructor's callback only of pushes and pops.
 */
import { createElement } from 'react';
import { Text } from 'react-native';

import { PageStack } from './pageStack';

const page = () => createElement(Text, null, 'page');

describe('PageStack', () => {
  it('keeps what it knows of a page, its entry included, only while the page is on it', () => {
    const stack = new PageStack();
    const changes = jest.fn();
    stack.subscribe(changes);
    stack.push(page);
    const [first] = stack.snapshot();
    expect(first.entered).toBe(false);

    stack.markEntered(first.id);
    expect(stack.snapshot()[0]).toMatchObject({ id: first.id, entered: true });
    // This object predates the entry, which put a copy in its place; isShown still answers because
    // it looks the id up in the current pages.
    expect(first.isShown()).toBe(true);

    stack.pop();
    changes.mockClear();
    stack.markEntered(first.id);
    expect(stack.snapshot()).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
    expect(first.isShown()).toBe(false);
  });

  it('tells its views of an entry without counting it as a change of the stack', () => {
    const stackChanged = jest.fn();
    const stack = new PageStack({}, undefined, stackChanged);
    stack.push(page);
    const views = jest.fn();
    stack.subscribe(views);
    stackChanged.mockClear();
    stack.markEntered(stack.snapshot()[0].id);
    // The second call finds the page already entered and returns early, so the views hear one
    // notification.
    stack.markEntered(stack.snapshot()[0].id);
    expect(views).toHaveBeenCalledTimes(1);
    expect(stackChanged).not.toHaveBeenCalled();
  });
});
