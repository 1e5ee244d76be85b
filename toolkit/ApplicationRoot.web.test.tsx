import { act, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { ApplicationRoot } from './ApplicationRoot';
import { backDispatcher } from './backDispatcher';
import { useBuildContext } from 'screen-state';
import { enteredWithinMs, transitionMs } from './PageView.types';

// Rendered by react-dom itself, as in the browser; its type package is not installed.
const { createRoot } = jest.requireActual<{
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
}>('react-dom/client');

// React checks this flag when act is used and warns about an unsupported environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let opened = 0;
function Opener({ label }: { label: string }) {
  const { navigator } = useBuildContext();
  return (
    <Pressable
      testID={label}
      onPress={() => {
        // The number is taken on the press, not inside the builder, so the label stays the same
        // however often the content is built.
        const name = `page ${++opened}`;
        navigator.push(() => <Opener label={name} />);
      }}
    >
      <Text>{label}</Text>
    </Pressable>
  );
}

describe('page transitions in the browser', () => {
  let container: HTMLElement;
  let root: ReturnType<typeof createRoot>;
  beforeEach(() => {
    jest.useFakeTimers();
    opened = 0;
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    act(() => root.render(<ApplicationRoot home={<Opener label="home" />} />));
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    jest.useRealTimers();
  });

  const press = (label: string) =>
    act(() => container.querySelector<HTMLElement>(`[data-testid="${label}"]`)!.click());
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  /** The entry played, and the page's work paused for the stack's update. */
  const enter = () => wait(transitionMs + enteredWithinMs);
  /** Whether the page holding `label` is hidden from assistive technology (covered). */
  const covered = (label: string) =>
    container.querySelector(`[data-testid="${label}"]`)!.closest('[aria-hidden="true"]') !== null;

  it('covers the page below only once the entry has played', () => {
    press('home');
    expect(container.textContent).toContain('page 1');
    wait(transitionMs - 1);
    expect(covered('home')).toBe(false);
    wait(1);
    // Not until the page's work pauses, or at the latest a while after.
    expect(covered('home')).toBe(false);
    wait(enteredWithinMs);
    expect(covered('home')).toBe(true);
    expect(covered('page 1')).toBe(false);
  });

  it('lets a quick second tap reach the page below during the entry', () => {
    press('home');
    wait(transitionMs / 2);
    press('home');
    enter();
    expect(opened).toBe(2);
    expect(covered('home')).toBe(true);
    expect(covered('page 1')).toBe(true);
    expect(covered('page 2')).toBe(false);
  });

  const control = (label: string) =>
    container.querySelector<HTMLElement>(`[data-testid="${label}"]`)!;
  /** Focuses a control as the keyboard does: Pressable keeps whether it has the focus. */
  const focus = (label: string) => act(() => control(label).focus());
  /** The element of the page that holds `label`. */
  const pageOf = (label: string) => control(label).closest<HTMLElement>('[tabindex="-1"]')!;

  /** Whether the page holding `label` is out of reach and left undrawn. */
  const putAway = (label: string) => ({
    inert: pageOf(label).hasAttribute('inert'),
    drawn: pageOf(label).style.contentVisibility !== 'hidden',
  });

  it('makes a covered page inert and leaves it undrawn, only while it is covered', () => {
    press('home');
    // Still seen below the page coming in.
    expect(putAway('home')).toEqual({ inert: false, drawn: true });
    enter();
    expect(putAway('home')).toEqual({ inert: true, drawn: false });
    expect(putAway('page 1')).toEqual({ inert: false, drawn: true });
    act(() => backDispatcher.handleBack());
    expect(putAway('home')).toEqual({ inert: false, drawn: true });
  });

  it('moves the focus into a page as it is pushed, before its entry has played', () => {
    focus('home');
    press('home');
    expect(document.activeElement).toBe(pageOf('page 1'));
    enter();
    expect(document.activeElement).toBe(pageOf('page 1'));
  });

  it('gives the focus back to the control that had it when the page above goes', () => {
    focus('home');
    press('home');
    enter();
    focus('page 1');
    press('page 1');
    enter();
    act(() => backDispatcher.handleBack());
    expect(document.activeElement).toBe(control('page 1'));
    act(() => backDispatcher.handleBack());
    expect(document.activeElement).toBe(control('home'));
  });

  it('takes the focus itself when uncovered with nothing focused in it before', () => {
    press('home');
    enter();
    act(() => backDispatcher.handleBack());
    expect(document.activeElement).toBe(pageOf('home'));
  });
});
