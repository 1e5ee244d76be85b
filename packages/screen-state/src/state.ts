import {
  createElement,
  Fragment,
  useLayoutEffect,
  useReducer,
  useState,
  type ReactNode,
} from 'react';

import { useBuildContext, type BuildContext } from './context';

/**
 * The long-lived part of a screen or component: made once per place where it is shown, and
 * anew when a place whose state was disposed is shown again. Its moments: created
 * (constructor), `build` (any number of times), `start` (once, when the place is first shown),
 * `update` (props of a changed value for the same place), `dispose` (once, when the place goes
 * away).
 *
 * The constructor and `build` run while React renders, which it may repeat or throw away: they
 * take no resources and keep nothing. `start` and `dispose` run only for a place React has
 * shown.
 */
export abstract class ScreenState<P> {
  /** The description this state currently belongs to. */
  props!: P;
  private committedContext: BuildContext | undefined;
  private rebuild: () => void = () => {};

  /**
   * Where the state's place sits, as last shown: for operations that run outside `build`
   * (a tap's navigation). `build` is given its own render's context.
   */
  protected get context(): BuildContext {
    if (!this.committedContext) throw new Error('The state has not been shown yet');
    return this.committedContext;
  }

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

  /** @internal The context of a commit. */
  takeContext(context: BuildContext): void {
    this.committedContext = context;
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

/**
 * One state's life in its place, from its creation to its disposal: it drives the state
 * through its moments once. A place shown again after the disposal gets the next life.
 */
class Life<P, S extends ScreenState<P>> {
  readonly state: S;
  private phase: 'made' | 'shown' | 'leaving' | 'disposed' = 'made';
  /** The props the state was last given, undefined before its first commit. */
  private shownProps: P | undefined;
  private next: Life<P, S> | undefined;

  constructor(
    private readonly create: () => S,
    /** Tells the content of one life from the next one's in the same place. */
    readonly key = 0,
  ) {
    this.state = create();
  }

  get disposed(): boolean {
    return this.phase === 'disposed';
  }

  /** The life that follows this disposed one: the same for every ask. */
  successor(): Life<P, S> {
    this.next ??= new Life(this.create, this.key + 1);
    return this.next;
  }

  /** A commit's props: the state takes them, and is updated when their values changed. */
  commitProps(props: P): void {
    const old = this.shownProps;
    // A disposed state takes nothing more: the life that follows starts with these props.
    if (this.disposed || (old !== undefined && sameValues(old, props))) return;
    this.shownProps = props;
    this.state.takeProps(props);
    if (old !== undefined) this.state.update(old);
  }

  /** The place is shown: the first time, the state starts. */
  show(rebuild: () => void): void {
    this.state.attach(rebuild);
    if (this.phase === 'made') this.state.start();
    this.phase = 'shown';
  }

  /** The place is taken down: the state is disposed unless it is shown again in this turn. */
  leave(): void {
    this.phase = 'leaving';
    Promise.resolve()
      .then(() => {
        if (this.phase !== 'leaving') return;
        this.phase = 'disposed';
        this.state.attach(() => {});
        this.state.dispose();
      })
      // As React reports a failing effect cleanup: the disposal is the cleanup, a turn later.
      .catch((error: unknown) => console.error(error));
  }
}

/**
 * Shows a state for the calling component: one state per mount, driven through its moments.
 *
 * React may render a component and throw the render away, render it twice, and in development
 * (StrictMode) take a newly shown place down and put it up again at once. A state is therefore
 * made with no resources, started on its first commit, and disposed only when its place stays
 * gone past the current turn: a take-down that React undoes in the same turn disposes nothing.
 *
 * A place that stays gone longer and is then shown again (an `<Activity>` hidden, then visible;
 * a `<Suspense>` whose shown content suspended, then resumed) gets a new state, with content
 * of its own, started as the first one was: a disposed state is never shown again.
 */
export function useScreenState<P, S extends ScreenState<P>>(props: P, create: () => S): ReactNode {
  const [life, setLife] = useState(() => new Life<P, S>(create));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const context = useBuildContext();

  // Declared first, so that on the first commit the state has its context and its props before
  // it starts.
  useLayoutEffect(() => life.state.takeContext(context), [life, context]);
  useLayoutEffect(() => life.commitProps(props), [life, props]);

  useLayoutEffect(() => {
    if (life.disposed) {
      // Replaced before the platform draws, the disposed state's content is never seen.
      // eslint-disable-next-line react-hooks/set-state-in-effect -- a render of its own, at once
      setLife(life.successor());
      return;
    }
    life.show(rebuild);
    return () => life.leave();
  }, [life]);

  return createElement(Fragment, { key: life.key }, life.state.buildFor(props, context));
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
