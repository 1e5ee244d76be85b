import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * Keeps the keyboard on the page on top of a stack: a page pushed takes the focus at once,
 * and a page uncovered again gives it back to the control that last had it there (or takes
 * it itself when that control is gone). Returns the ref for the page's element.
 */
export function usePageFocus(covered: boolean, entering: boolean): RefObject<HTMLElement | null> {
  const page = useRef<HTMLElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(covered);
  const [pushed] = useState(entering);

  useEffect(() => {
    const element = page.current;
    if (!element) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener('focusin', remember);
    if (pushed) element.focus({ preventScroll: true });
    return () => element.removeEventListener('focusin', remember);
  }, [pushed]);

  useEffect(() => {
    const uncovered = wasCovered.current && !covered;
    wasCovered.current = covered;
    const element = page.current;
    if (!uncovered || !element) return;
    const control = lastFocused.current;
    const target = control?.isConnected && element.contains(control) ? control : element;
    target.focus({ preventScroll: true });
  }, [covered]);

  return page;
}
