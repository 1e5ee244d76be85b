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
  const fire = (event: Event) => act(() => void target().dispatchEvent(event));
  const key = (type: 'keydown' | 'keyup', key: string, repeat = false) =>
    new KeyboardEvent(type, { key, repeat, bubbles: true, cancelable: true });

  it('is a named button in the tab order, that a click taps', () => {
    expect(target().getAttribute('aria-label')).toBe('Open the course');
    expect(target().tabIndex).toBe(0);
    act(() => target().click());
    expect(taps).toBe(1);
  });

  it.each([
    ['Enter, as it goes down', [key('keydown', 'Enter')], 1],
    ['Enter held down, once', [key('keydown', 'Enter'), key('keydown', 'Enter', true)], 1],
    ['the space bar, not as it goes down', [key('keydown', ' ')], 0],
    ['the space bar, as it comes up', [key('keydown', ' '), key('keyup', ' ')], 1],
    ['no other key', [key('keydown', 'a'), key('keyup', 'a'), key('keydown', 'Tab')], 0],
  ])('taps on %s', (_name, events, expected) => {
    for (const event of events) fire(event);
    expect(taps).toBe(expected);
  });

  it('keeps the space bar from scrolling the page', () => {
    const down = key('keydown', ' ');
    fire(down);
    expect(down.defaultPrevented).toBe(true);
  });

  it('renders nothing again as it is pressed, hovered, focused and left', () => {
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
    const rules = Array.from(document.querySelectorAll('style'), (style) => style.textContent);
    const pressed = rules.find((rule) => rule?.includes(':active'));
    expect(pressed).toMatch(/^\[data-tappable\]:active \{ opacity: 0\.7; \}$/);
    expect(target().matches('[data-tappable]')).toBe(true);
  });
});
