import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from './state';

class Recorded extends ScreenState<{ label: string }> {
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
  update(old: { label: string }) {
    this.moments.push(`update ${old.label} → ${this.props.label}`);
  }
  dispose() {
    this.moments.push('dispose');
  }
}

describe('useScreenState', () => {
  it('starts a state once, with its props, before its content is first asked for', () => {
    const moments: string[] = [];
    const Shown = (props: { label: string }) => (
      <>{useScreenState(props, () => new Recorded(moments))}</>
    );
    const view = render(<Shown label="a" />);
    view.rerender(<Shown label="b" />);
    view.unmount();
    expect(moments).toEqual([
      'created',
      'start a',
      'build a',
      'build b',
      'update a → b',
      'dispose',
    ]);
  });
});
