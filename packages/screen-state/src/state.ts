import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';

import { useBuildContext, type BuildContext } from './context';

/**
 * The long-lived part of a screen or component: made once per place where it is shown.
 * Its moments: created (constructor), `start` (once, before the first `build`), `build` (any
 * number of times), `update` (new props for the same place), `dispose` (once, on unmount).
 */
export abstract class ScreenState<P> {
  /** The description this state currently belongs to. */
  props!: P;
  private rebuild: () => void = () => {};

  /**
   * Runs once when the place is first shown, before its content is first described: work it
   * begins there (a bind, a read) is under way while that content renders.
   */
  start(): void {}

  /** Runs when the place is described again with new props; `props` already holds them. */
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
}

/** Shows a state for the calling component: one state per mount, driven through its moments. */
export function useScreenState<P, S extends ScreenState<P>>(props: P, create: () => S): ReactNode {
  const [state] = useState(() => {
    const made = create();
    made.props = props;
    made.start();
    return made;
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shownProps = useRef(props);
  // The state is the long-lived, mutable half of the screen by design: build reads the
  // props of the latest description.
  // eslint-disable-next-line react-hooks/immutability
  state.props = props;
  state.attach(rebuild);

  useEffect(() => () => state.dispose(), [state]);

  useEffect(() => {
    if (shownProps.current === props) return;
    const old = shownProps.current;
    shownProps.current = props;
    state.update(old);
  }, [props, state]);

  return state.build(useBuildContext());
}
