// Shared by the tools and the benchmarks (runs under Node on a development machine). Loads the
// viewer's state under plain Node (tsx): React Native and the launcher's native module
// are stood in for, and the server the state binds can be chosen per viewer.
import Module from 'node:module';
import path from 'node:path';

import type { OrbiskProps, _OrbiskState as OrbiskState } from 'orbisk';
import { bindLoopback as nodeBind } from 'orbisk/server/loopback';
import type { BindLoopback } from 'orbisk/server/loopback.types';

const reactNative = {
  Platform: { OS: 'node', select: <T>(choices: { default?: T }) => choices.default },
  View: 'View',
  StyleSheet: { create: <T>(styles: T) => styles },
  useWindowDimensions: () => ({ width: 0, height: 0 }),
};
const launcher = { startActivity: async () => false };

const orbiskFile = path.resolve(__dirname, '../orbisk/src/orbisk.tsx');
let nextBind: BindLoopback = nodeBind;
const chosenBind: BindLoopback = (port) => nextBind(port);

type Load = (
  request: string,
  parent: { filename?: string } | undefined,
  isMain: boolean,
) => unknown;
const loader = Module as unknown as { _load: Load };
const load = loader._load;
loader._load = function (request, parent, isMain) {
  if (request === 'react-native') return reactNative;
  if (request === 'activity-launcher') return launcher;
  if (request === './server/loopback' && parent?.filename === orbiskFile) {
    return { bindLoopback: chosenBind };
  }
  return load.call(this, request, parent, isMain);
};

// Loaded only now, through the stand-ins.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { _OrbiskState } = require('orbisk') as typeof import('orbisk');

/** The settings the 3D viewing screen gives every viewer. */
export const screenProps = (src: string): OrbiskProps => ({
  backgroundColor: 0xffffffff,
  src,
  alt: 'A 3D model of an astronaut',
  ar: true,
  autoRotate: true,
  cameraControls: true,
});

/** A viewer's state with its settings, not started; `bind` picks the server it will bind. */
export function viewerState(props: OrbiskProps, bind: BindLoopback = nodeBind): OrbiskState {
  const state = new _OrbiskState();
  state.props = props;
  const init = state._initProxy.bind(state);
  state._initProxy = () => {
    nextBind = bind;
    try {
      // The state calls the bind before its first wait, so the choice holds for this one only.
      return init();
    } finally {
      nextBind = nodeBind;
    }
  };
  return state;
}
