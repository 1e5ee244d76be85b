import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { _OrbiskState, type OrbiskProps } from '../orbisk';
import * as loopback from '../server/loopback';
import type { BindLoopback } from '../server/loopback.types';

// Tests that load this file stand in for react-native themselves (jest.mock is per test file).

/** The model source of the viewer under test; "/model" redirects to it. */
export const astronaut = 'https://models.example.test/astronaut/Astronaut.glb';

/** The settings the 3D viewing screen gives its viewer. */
export const viewerProps: OrbiskProps = {
  backgroundColor: 0xffffffff,
  src: astronaut,
  alt: 'A 3D model of an astronaut',
  ar: true,
  autoRotate: true,
  cameraControls: true,
};

/** The element the page builder adds to the template for the screen's settings and `alt`. */
export const modelViewerElement = (alt = viewerProps.alt) =>
  '<model-viewer src="&#47;model" style="background-color: rgb(255, 255, 255);"' +
  ` alt="${alt}" ar auto-rotate camera-controls></model-viewer>\n`;

/** The header every answer of our servers ends with. */
export const connectionClose: [string, string] = ['Connection', 'close'];

export const readTemplate = () =>
  readFile(path.join(__dirname, '../../etc/assets/template.html'), 'utf8');

export const readViewerScript = () =>
  readFile(
    require.resolve('@google/model-viewer/dist/model-viewer.min.js', { paths: [process.cwd()] }),
  );

type Fakes = Partial<Pick<_OrbiskState, '_readFile' | '_readAsset'>>;

export interface ServingOptions {
  /** Settings over the screen's. */
  props?: Partial<OrbiskProps>;
  /** Stand-ins for the state's readers. */
  fakes?: Fakes;
  /** The server to bind instead of the platform's. */
  bind?: BindLoopback;
}

/**
 * Viewer states started by a test, each serving on its own port; after every test they are
 * disposed and their servers' closes waited for, so no test meets an earlier one's server.
 */
export function viewerStates() {
  const states: _OrbiskState[] = [];
  afterEach(async () => {
    const closing = states.splice(0).map((state) => {
      const server = state._proxy;
      state.dispose();
      return server?.close();
    });
    await Promise.all(closing);
    jest.restoreAllMocks();
  });

  return {
    async serving({ props = {}, fakes = {}, bind }: ServingOptions = {}) {
      if (bind) jest.spyOn(loopback, 'bindLoopback').mockImplementation(bind);
      const state = new _OrbiskState();
      state.props = { ...viewerProps, ...props };
      Object.assign(state, fakes);
      states.push(state);
      await state._initProxy();
      return { state, port: state._proxy!.port };
    },
    /** Disposes `state` after the test, with the ones this made. */
    adopt(state: _OrbiskState): void {
      states.push(state);
    },
    /** Takes the last state out of the after-test disposal, for a test that disposes it itself. */
    release(): _OrbiskState {
      return states.pop()!;
    },
  };
}
