/*
 * Renders small components through `useScreenState` and checks the order of the moments their
 * states go through, from creation to disposal. Each test state pushes strings into an array that
 * its recorder closes over, and the expectations compare that array, mostly with the `build`
 * entries filtered out because React decides how often to render. Disposal runs in a promise
 * callback after the place is taken down, so the tests await an async `act` before they look for
 * it. The cases go from plain updates through StrictMode and suspended renders to places hidden
 * and shown again.
 */
import { act, render } from '@testing-library/react-native';
import { Activity, StrictMode, Suspense, startTransition } from 'react';
import { Text } from 'react-native';

import type { BuildContext } from './context';
import { ScreenState, useScreenState } from './state';
import { ThemeContext } from './theme';

type Props = { label: string; extra?: object };

class Recorded extends ScreenState<Props> {
  /**
   * `props` is not set yet while the constructor runs, so this moment carries no label.
   */
  constructor(private readonly moments: string[]) {
    super();
    moments.push('created');
  }
  start() {
    this.moments.push(`start ${this.props.label}`);
  }
  build() {
    // `buildFor` puts the render's props in place for the length of this call, which is why `build
    // b` is logged before the commit that logs `update a → b`.
    this.moments.push(`build ${this.props.label}`);
    return <Text>{this.props.label}</Text>;
  }
  update(old: Props) {
    // `commitProps` hands over the new props before it calls this, so the old label can come only
    // from the argument.
    this.moments.push(`update ${old.label} → ${this.props.label}`);
  }
  dispose() {
    this.moments.push('dispose');
  }
}

function recorder() {
  const moments: string[] = [];
  // Every state made here writes to the same array, so one that React makes and drops still shows
  // up as an extra `created`.
  const Shown = (props: Props) => <>{useScreenState(props, () => new Recorded(moments))}</>;
  /** The moments other than the content being asked for, which React may do at will. */
  const lifeOf = () => moments.filter((moment) => !moment.startsWith('build'));
  return { moments, Shown, lifeOf };
}

/**
 * Unmounting just marks the life as leaving; the awaited `act` lets the queued callback dispose
 * the state before the caller reads the log.
 */
const leave = (view: { unmount(): void }) => act(async () => view.unmount());

describe('useScreenState', () => {
  it('starts a state once its first content is shown, updates it, disposes it once', async () => {
    const { moments, Shown } = recorder();
    const view = render(<Shown label="a" />);
    view.rerender(<Shown label="b" />);
    await leave(view);
    expect(moments).toEqual([
      'created',
      'build a',
      'start a',
      'build b',
      'update a → b',
      'dispose',
    ]);
  });

  it('updates only when a prop changes its value, not for a new object of the same values', () => {
    const { Shown, lifeOf } = recorder();
    // One object shared by the first three renders: values are compared by identity, so those
    // renders count as equal although each has a new props object.
    const extra = {};
    const view = render(<Shown label="a" extra={extra} />);
    view.rerender(<Shown label="a" extra={extra} />);
    view.rerender(<Shown label="a" extra={extra} />);
    expect(lifeOf()).toEqual(['created', 'start a']);
    // A new empty object is another identity, and the next render drops the key, leaving one key
    // against two. Both count as changes, logged as `a → a` because the label stays.
    view.rerender(<Shown label="a" extra={{}} />);
    view.rerender(<Shown label="a" />);
    expect(lifeOf()).toEqual(['created', 'start a', 'update a → a', 'update a → a']);
  });

  it('under StrictMode: one state started once, kept through the effect replay, disposed once', async () => {
    const { moments, Shown, lifeOf } = recorder();
    const view = render(
      <StrictMode>
        <Shown label="a" />
      </StrictMode>,
    );
    // The replay calls `leave` and then `show` in the same turn. Waiting here lets the queued
    // callback run, find the phase back at `shown` and dispose nothing.
    await act(async () => {});
    view.rerender(
      <StrictMode>
        <Shown label="b" />
      </StrictMode>,
    );
    // StrictMode makes a second state in its double render and throws it away unstarted.
    expect(lifeOf()).toEqual(['created', 'created', 'start a', 'update a → b']);
    await leave(view);
    expect(lifeOf()).toEqual(['created', 'created', 'start a', 'update a → b', 'dispose']);
    // Content may be built more than once per render here, so the test asks for at least one build
    // and no exact number.
    expect(moments.filter((m) => m === 'build b').length).toBeGreaterThan(0);
  });

  it('neither starts nor disposes a state whose render React throws away', async () => {
    let ready = false;
    let resolve!: () => void;
    // The executor runs at once, so `resolve` is assigned before anything uses it; the `!` above
    // tells TypeScript so.
    const pending = new Promise<void>((done) => (resolve = done));
    const Suspends = () => {
      if (!ready) throw pending;
      return null;
    };
    const { Shown, lifeOf } = recorder();
    const view = render(
      <Suspense fallback={<Text>waiting</Text>}>
        <Shown label="a" />
        <Suspends />
      </Suspense>,
    );
    await act(async () => {});
    // `created` is left out because React may make a state for each attempt it throws away; what
    // matters is that none of them started.
    expect(lifeOf().filter((moment) => moment !== 'created')).toEqual([]);

    // Set before the promise resolves, or the retry would throw again.
    ready = true;
    await act(async () => resolve());
    expect(lifeOf().filter((moment) => moment !== 'created')).toEqual(['start a']);
    await leave(view);
    expect(lifeOf().filter((moment) => moment !== 'created')).toEqual(['start a', 'dispose']);
  });
});

/**
 * Numbers each state it makes, records the moments of each by its number, and puts the number
 * in its content. StrictMode makes states it throws away: a life is counted from its start.
 */
function recorderOfLives() {
  const moments: string[] = [];
  let made = 0;
  class Numbered extends ScreenState<Props> {
    /**
     * Counts creations, not starts: if StrictMode drops a state, numbers are skipped, and the
     * second life may be `#3`.
     */
    readonly id = ++made;
    start() {
      moments.push(`start #${this.id} ${this.props.label}`);
    }
    build() {
      moments.push(`build #${this.id}`);
      // Kept as one string because `shownLife` cuts off the 11 characters of `content of ` to get
      // an id such as `#2`.
      return <Text>{`content of #${this.id}`}</Text>;
    }
    update(old: Props) {
      moments.push(`update #${this.id} ${old.label} → ${this.props.label}`);
    }
    dispose() {
      moments.push(`dispose #${this.id}`);
    }
  }
  const Shown = (props: Props) => <>{useScreenState(props, () => new Numbered())}</>;
  /** Each started state's number, in the order of their starts. */
  const started = () =>
    moments.filter((moment) => moment.startsWith('start')).map((moment) => moment.split(' ')[1]);
  /** The moments other than content asked for, each state named by the order of its start. */
  const lifeOf = () =>
    moments
      .filter((moment) => !moment.startsWith('build'))
      .map((moment) => moment.replace(/#\d+/, (id) => `life ${started().indexOf(id) + 1}`));
  /** Which life's content is on the screen. */
  const shownLife = (view: { getByText(text: RegExp): { props: { children?: unknown } } }) =>
    `life ${started().indexOf(String(view.getByText(/^content of/).props.children).slice(11)) + 1}`;
  // A state that never started is not in `started`, so `indexOf` gives -1 and its moment would
  // read `life 0`, which matches no expected list.
  return { moments, started, Shown, lifeOf, shownLife };
}

describe('the context of a state', () => {
  it('is, outside build, that of the last commit, not of a render React threw away', async () => {
    class Themed extends ScreenState<object> {
      build({ theme }: BuildContext) {
        return <Text>{theme.fontFamily}</Text>;
      }
      /** An operation run outside `build`, as a tap's. */
      fontFamily() {
        return this.context.theme.fontFamily;
      }
    }
    let state: Themed | undefined;
    // The create function runs when the place mounts, so later renders leave `state` pointing at
    // the same object.
    const Shown = () => <>{useScreenState({}, () => (state = new Themed()))}</>;
    let pending: Promise<void> | undefined;
    const Suspends = (_props: { round: number }) => {
      if (pending) throw pending;
      return null;
    };
    const place = (fontFamily: string, round: number) => (
      <ThemeContext.Provider value={{ fontFamily }}>
        <Suspense fallback={null}>
          <Shown />
          <Suspends round={round} />
        </Suspense>
      </ThemeContext.Provider>
    );

    const view = render(place('Avenir', 0));
    expect(state?.fontFamily()).toBe('Avenir');
    // A transition that suspends keeps what is shown and throws its render away.
    pending = new Promise(() => {});
    await act(async () => startTransition(() => view.rerender(place('Serif', 1))));
    expect(view.getByText('Avenir')).toBeOnTheScreen();
    // The dropped render built the content with `Serif`, but its layout effects never ran, so
    // `takeContext` was not called and the state still holds `Avenir`.
    expect(state?.fontFamily()).toBe('Avenir');

    pending = undefined;
    view.rerender(place('Serif', 2));
    expect(state?.fontFamily()).toBe('Serif');
  });
});

describe('useScreenState, a place taken off the screen and shown again', () => {
  it.each([
    ['hidden by <Activity>, then visible', 'activity', false],
    ['hidden by a <Suspense> whose shown content suspends again, then resumed', 'suspense', false],
    ['under StrictMode, hidden by <Activity>, then visible', 'activity', true],
    ['under StrictMode, re-suspended, then resumed', 'suspense', true],
  ] as const)('%s: the state is disposed, a new one started and shown', async (_, how, strict) => {
    let pending: Promise<void> | undefined;
    let resume = () => {};
    const Suspends = (_props: { round: number }) => {
      if (pending) throw pending;
      return null;
    };
    const { moments, started, Shown, lifeOf, shownLife } = recorderOfLives();
    const place = (shown: boolean, label: string) => {
      const content =
        how === 'activity' ? (
          <Activity mode={shown ? 'visible' : 'hidden'}>
            <Shown label={label} />
          </Activity>
        ) : (
          <Suspense fallback={<Text>waiting</Text>}>
            <Shown label={label} />
            <Suspends round={shown ? 0 : 1} />
          </Suspense>
        );
      return strict ? <StrictMode>{content}</StrictMode> : content;
    };

    const view = render(place(true, 'a'));
    await act(async () => {});
    expect(shownLife(view)).toBe('life 1');

    // Set before the rerender: in the suspense cases this promise, not `shown`, takes the content
    // down. The activity cases render no `Suspends`, so it has no effect there.
    pending = new Promise((done) => (resume = done));
    view.rerender(place(false, 'a'));
    await act(async () => {});
    expect(lifeOf()).toEqual(['start life 1 a', 'dispose life 1']);
    // New props while off the screen go to the state that shows them.
    view.rerender(place(false, 'b'));
    await act(async () => {});

    if (how === 'activity') view.rerender(place(true, 'b'));
    else {
      // Cleared before resuming, so that the retry returns instead of throwing the promise again.
      pending = undefined;
      await act(async () => resume());
    }
    await act(async () => {});
    // Life 2 logs no `update a → b`: it had no earlier props, so its first commit takes `b` and
    // goes straight to the start.
    expect(lifeOf()).toEqual(['start life 1 a', 'dispose life 1', 'start life 2 b']);
    // The new state's content is built before it starts, and replaces the disposed one's.
    const second = started()[1];
    expect(moments.indexOf(`build ${second}`)).toBeGreaterThan(moments.indexOf('dispose #1'));
    expect(moments.indexOf(`build ${second}`)).toBeLessThan(moments.indexOf(`start ${second} b`));
    expect(shownLife(view)).toBe('life 2');

    // The effect that found life 1 disposed returned no cleanup, so replacing it cannot dispose it
    // twice; unmounting ends life 2 alone.
    await leave(view);
    expect(lifeOf()).toEqual([
      'start life 1 a',
      'dispose life 1',
      'start life 2 b',
      'dispose life 2',
    ]);
  });
});
