/* global jest */
// react-native-webview has no native side under jest: every test sees a recording stand-in.
jest.mock('react-native-webview', () => jest.requireActual('orbisk/testing/webViewMock'));
// An arm64 phone; a test may give the device other CPU architectures (app/arview/testing/device.ts).
jest.mock('expo-device', () => ({
  ...jest.requireActual('expo-device'),
  supportedCpuArchitectures: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
}));
// No native safe-area view under jest: the library's own stand-in, insets 0 unless a test's
// SafeAreaProvider gives its initialMetrics (toolkit/testing/insets.tsx).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// ARCore as Viro's native module reports it: supported, unless a test says otherwise
// (app/arview/testing/device.ts).
require('react-native').NativeModules.VRTARSceneNavigatorModule = {
  isARSupportedOnDevice: jest.fn((answer) => answer('SUPPORTED')),
};
// React Native's StatusBar keeps the id of its last setImmediate and clears it before the next
// one. A screen shown under fake timers and left under real ones hands Node's clearImmediate a
// fake id, which leaves Node's count of pending immediates wrong and jest unable to exit: only
// Node's own immediates go to Node's clearImmediate.
const nodeClearImmediate = global.clearImmediate;
const NodeImmediate = setImmediate(() => {}).constructor;
global.clearImmediate = (id) => {
  if (id instanceof NodeImmediate) nodeClearImmediate(id);
};
