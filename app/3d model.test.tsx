/*
 * Renders the screen with the viewer module mocked by a component that records its props, then
 * compares the newest record and the heading with fixed expectations. The record is emptied before
 * each test, so an entry found there comes from that test's own render.
 */
import { render, screen } from '@testing-library/react-native';

import { MyApp1 } from './3d model';

// The viewer has tests of its own; here it only shows what the screen gave it.
const shown: unknown[] = [];
jest.mock('orbisk', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Orbisk(props: object) {
      shown.push(props);
      return <Text>viewer</Text>;
    },
  };
});

beforeEach(() => {
  shown.length = 0;
});

describe('MyApp1', () => {
  it.each([
    'https://models.example.test/astronaut/Astronaut.glb',
    '  https://models.example.test/with blanks.glb ',
  ])('shows the viewer with the fixed settings and the source %j unchanged', (src) => {
    render(<MyApp1 src={src} />);
    expect(screen.getByRole('heading')).toHaveTextContent('Orbisk');
    expect(screen.getByText('viewer')).toBeTruthy();
    // The whole props object is compared, so an extra setting with a value fails as well as a
    // missing one. The second source keeps its outer blanks here, which shows that nothing trims
    // or encodes it on the way.
    expect(shown.at(-1)).toEqual({
      backgroundColor: 0xffffffff,
      src,
      alt: 'A 3D model of an astronaut',
      ar: true,
      autoRotate: true,
      cameraControls: true,
    });
  });

  it('sets the Avenir font on the title', () => {
    render(<MyApp1 src="https://models.example.test/a.glb" />);
    expect(screen.getByRole('heading')).toHaveStyle({ fontFamily: 'Avenir' });
  });
});
