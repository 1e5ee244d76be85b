import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';

import { useBuildContext, type BuildContext } from './context';

/**
 * The long-lived part of a screen or component: made once per place where it is shown.
 * Its moments: created (constructor), `build` (any number of times), `start` (once, when the
 * place is first shown), `update` (props of a changed value for the same place), `dispose`
 * (once, when the place goes away).
 *
 * The constructor and `build` run while React renders, which it may repeat or throw away: they
 * take no resources. `start` and `dispose` run only for a place React has shown.
 */
export abstract class ScreenState<P> {
  /** The description this state currently belongs to. */
  props!: P;
  private rebuild: () => void = () => {};

  /**
   * Runs once when the place is first shown, right after its first content is put on the
   * screen and before the platform draws it: work begun here (a bind, a read) is under way
   * while the content's own views come up.
   */
  start(): void {}

  /** Runs when the place is shown with props of another value; `props` already holds them. */
  update(_oldProps: P): void {}

  /** The content, described anew each time it is asked for. */
  abstract build(context: BuildContext): ReactNode;

  /** Runs once when the place goes away. */
  dispose(): void {}

  /** Asks for the content to be described again. */
  protected setState(change?: () => void): void {
    change?.();
    this.rebuild();
  }

  /** @internal Wires the state to the component that shows it. */
  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
  }

  /** @internal The props of a commit: what the state belongs to from now on. */
  takeProps(props: P): void {
    this.props = props;
  }

  /**
   * @internal The content for the props of a render. `props` holds them only while `build`
   * runs: a render that React throws away leaves the state as the last commit left it.
   */
  buildFor(props: P, context: BuildContext): ReactNode {
    const committed = this.props;
    this.props = props;
    try {
      return this.build(context);
    } finally {
      this.props = committed;
    }
  }
}

/** Where a shown state is in its life. */
type Life = 'made' | 'shown' | 'leaving' | 'disposed';

/**
 * Shows a state for the calling component: one state per mount, driven through its moments.
 *
 * React may render a component and throw the render away, render it twice, and in development
 * (StrictMode) take a newly shown place down and put it up again at once. A state is therefore
 * made with no resources, started on its first commit, and disposed only when its place stays
 * gone past the current turn: a take-down that React undoes in the same turn disposes nothing.
 */
export function useScreenState<P, S extends ScreenState<P>>(props: P, create: () => S): ReactNode {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const life = useRef<Life>('made');
  const shownProps = useRef<P | undefined>(undefined);

  // Declared first, so that on the first commit the state has its props before it starts.
  useLayoutEffect(() => {
    const old = shownProps.current;
    if (old !== undefined && sameValues(old, props)) return;
    shownProps.current = props;
    state.takeProps(props);
    if (old !== undefined) state.update(old);
  }, [props, state]);

  useLayoutEffect(() => {
    state.attach(rebuild);
    if (life.current === 'disposed') return;
    if (life.current === 'made') state.start();
    life.current = 'shown';
    return () => {
      life.current = 'leaving';
      Promise.resolve()
        .then(() => {
          if (life.current !== 'leaving') return;
          life.current = 'disposed';
          state.dispose();
        })
        // As React reports a failing effect cleanup: the disposal is the cleanup, a turn later.
        .catch((error: unknown) => console.error(error));
    };
  }, [state]);

  return state.buildFor(props, useBuildContext());
}

/** Whether two descriptions hold the same values: the same keys, each the same by identity. */
function sameValues<P>(a: P, b: P): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
