/* global jest */
// react-native-webview has no native side under jest: every test sees a recording stand-in.
jest.mock('react-native-webview', () => jest.requireActual('../orbisk/src/testing/webViewMock'));
