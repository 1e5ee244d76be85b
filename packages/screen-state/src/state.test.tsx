/*
 * Pins down when useScreenState creates, starts, updates and disposes a state. A recording
 * subclass writes each moment into a list, and the tests compare that list after rendering,
 * rerendering and unmounting. Creation and building may be repeated by React, so the stricter
 * cases filter those out and look at the order of the rest.
 */
import { act, render } from '@testing-library/react-native';
import { StrictMode, Suspense } from 'react';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from './state';

type Props = { label: string; extra?: object };

class Recorded extends ScreenState<Props> {
  constructor(private readonly moments: string[]) {
    super();
    moments.push('created');
  }
  start() {
    this.moments.push(`start ${this.props.label}`);
  }
  build() {
    this.moments.push(`build ${this.props.label}`);
    return <Text>{this.props.label}</Text>;
  }
  /**
   * By now this.props holds the new values, so the entry shows both sides of the change.
   */
  update(old: Props) {
    this.moments.push(`update ${old.label} → ${this.props.label}`);
  }
  dispose() {
    this.moments.push('dispose');
  }
}

/**
 * The list belongs to the recorder and not to a state, so when React makes two states for one
 * component both write to it.
 */
function recorder() {
  const moments: string[] = [];
  const Shown = (props: Props) => <>{useScreenState(props, () => new Recorded(moments))}</>;
  /** The moments other than the content being asked for, which React may do at will. */
  const lifeOf = () => moments.filter((moment) => !moment.startsWith('build'));
  return { moments, Shown, lifeOf };
}

/**
 * Awaiting an async act lets work queued by the unmount finish before the moments are read.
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

  // Every rerender passes a new props object, but the same label and the same `extra` reference
  // cause no update. A new empty object does, as does leaving `extra` out, so objects are compared
  // by identity.
  it('updates only when a prop changes its value, not for a new object of the same values', () => {
    const { Shown, lifeOf } = recorder();
    const extra = {};
    const view = render(<Shown label="a" extra={extra} />);
    view.rerender(<Shown label="a" extra={extra} />);
    view.rerender(<Shown label="a" extra={extra} />);
    expect(lifeOf()).toEqual(['created', 'start a']);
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
    // Gives anything queued by the effect replay time to run, so a disposal caused by it would
    // show in the list below.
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
    expect(moments.filter((m) => m === 'build b').length).toBeGreaterThan(0);
  });

  it('neither starts nor disposes a state whose render React throws away', async () => {
    let ready = false;
    let resolve!: () => void;
    const pending = new Promise<void>((done) => (resolve = done));
    const Suspends = () => {
      // Throwing a promise tells Suspense to show the fallback, so the sibling's first render is
      // never committed.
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
    // Creations are left out because React may render the suspended content more than once.
    expect(lifeOf().filter((moment) => moment !== 'created')).toEqual([]);

    // Set before the promise resolves, since the retry reads it and would suspend again otherwise.
    ready = true;
    await act(async () => resolve());
    expect(lifeOf().filter((moment) => moment !== 'created')).toEqual(['start a']);
    await leave(view);
    expect(lifeOf().filter((moment) => moment !== 'created')).toEqual(['start a', 'dispose']);
  });
});
