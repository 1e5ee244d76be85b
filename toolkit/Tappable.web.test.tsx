/*
 * Mounts one tap target in a real DOM container before each test and checks it from outside: its
 * element and attributes, its answer to clicks and keys, and the pressed rule in the document. The
 * press handler and a Profiler around the target feed two counters, reset for each test, so taps
 * and renders are told apart. Events and focus changes run inside `act`, so React has flushed
 * their updates before an expectation reads a counter.
 */
import { act, Profiler, type ReactNode } from 'react';
import { Text } from 'react-native';

import { Tappable } from './Tappable.web';

// Rendered by react-dom itself, as in the browser; its type package is not installed.
const { createRoot } = jest.requireActual<{
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
}>('react-dom/client');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('a tap target in the browser', () => {
  let container: HTMLElement;
  let root: ReturnType<typeof createRoot>;
  let taps: number;
  /** Commits of anything in the target, its own state included. */
  let renders: number;
  beforeEach(() => {
    taps = 0;
    renders = 0;
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    act(() =>
      root.render(
        <Profiler id="target" onRender={() => (renders += 1)}>
          <Tappable onPress={() => (taps += 1)} accessibilityLabel="Open the course">
            <Text>Open</Text>
          </Tappable>
        </Profiler>,
      ),
    );
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  const target = () => container.querySelector<HTMLElement>('[role="button"]')!;
  // `void` drops the boolean `dispatchEvent` returns, so the callback gives `act` nothing.
  const fire = (event: Event) => act(() => void target().dispatchEvent(event));

  // A native button: the browser turns its keys into the click (the keyboard's browser tests).
  it('is a named button of the page, in the tab order, that a click taps', () => {
    expect(target()).toBeInstanceOf(HTMLButtonElement);
    expect(target().getAttribute('type')).toBe('button');
    expect(target().getAttribute('aria-label')).toBe('Open the course');
    expect(target().tabIndex).toBe(0);
    act(() => target().click());
    expect(taps).toBe(1);
  });

  it('leaves the keys to the browser, which clicks a button for them', () => {
    for (const [type, key] of [
      ['keydown', 'Enter'],
      ['keydown', ' '],
      ['keyup', ' '],
    ]) {
      // A scripted key event sets off no click of its own, so a tap counted here could only come
      // from a key handler on the target.
      fire(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
    }
    expect(taps).toBe(0);
  });

  it('renders nothing again as it is pressed, hovered, focused and left', () => {
    // Taken after the mount's commits; the handler only bumps a plain variable, so even the click
    // below must leave it unchanged.
    const before = renders;
    for (const type of ['pointerover', 'pointerdown', 'mousedown', 'pointerup', 'mouseup']) {
      fire(new MouseEvent(type, { bubbles: true }));
    }
    act(() => target().focus());
    act(() => target().click());
    act(() => target().blur());
    fire(new MouseEvent('pointerout', { bubbles: true }));
    fire(new MouseEvent('pointerleave'));
    expect(taps).toBe(1);
    expect(renders).toBe(before);
  });

  it('dims while pressed through a rule of the document', () => {
    // The rule is added on the first mount and outlives each test, as the cleanup removes only the
    // container.
    const rules = Array.from(document.querySelectorAll('style'), (style) => style.textContent);
    const pressed = rules.find((rule) => rule?.includes(':active'));
    expect(pressed).toMatch(/^\[data-tappable\]:active \{ opacity: 0\.7; \}$/);
    expect(target().matches('[data-tappable]')).toBe(true);
  });
});
