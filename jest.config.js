// One project per target: Android and web run the React Native code through jest-expo,
// the node project runs the loopback server, the preview host and other Node code for real.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@reactvision/.*|react-native-webview|react-native-svg))',
];
// Generated and output folders at the checkout's root only (prebuild's android/, the exports,
// the browser tests' screenshots): a checkout inside a folder named android/ keeps its tests.
const ignored = [
  '/node_modules/',
  ...['dist', 'web-build', 'android', 'artifacts'].map((folder) => `<rootDir>/${folder}/`),
];
const unit = [...ignored, '<rootDir>/e2e/'];
const assetStub = { '\\.(glb)$': '<rootDir>/jest/assetStub.js' };

module.exports = {
  // Under jest-expo imports are lazy, so a file's first test also loads and transforms what it
  // renders: on a fresh machine (an empty transform cache) with every worker busy that alone
  // takes 4–6 s, past jest's default of 5 s.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest/setup.native.js'],
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...unit, '\\.web\\.test\\.', '\\.node\\.test\\.'],
      transformIgnorePatterns,
      moduleNameMapper: assetStub,
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/**/*.web.test.ts?(x)'],
      testPathIgnorePatterns: unit,
      transformIgnorePatterns,
      moduleNameMapper: assetStub,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: unit,
      globalSetup: '<rootDir>/jest/compileKotlinCore.ts',
      transform: { '\\.m?[jt]sx?$': 'babel-jest' },
      // ES modules only: property-graph (under @gltf-transform/core) and Expo's inlined env.
      transformIgnorePatterns: ['/node_modules/(?!(property-graph|expo/virtual)/)'],
      // Plain Node has no Android to start activities on.
      moduleNameMapper: { '^activity-launcher$': '<rootDir>/modules/activity-launcher/mock.ts' },
    },
    {
      // Browser tests against the real preview; run with --selectProjects e2e --runInBand.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      testPathIgnorePatterns: ignored,
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
