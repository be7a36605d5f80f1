/** Jest for the app: jest-expo's Android preset. */
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  // A timeout here catches a hang, not slowness: a loaded machine can take seconds to render a
  // whole Main screen, and Jest's default of 5 s then fails tests that are right.
  testTimeout: 30000,
  setupFiles: ['<rootDir>/src/testing/jest.setup.js'],
  setupFilesAfterEnv: [
    '<rootDir>/src/testing/jest.afterEnv.ts',
    '<rootDir>/src/testing/afterEachTest.ts',
  ],
  transform: {
    // Node's libsignal runs under Jest in the app-level integration test.
    '/@signalapp/libsignal-client/.+\\.js$': '<rootDir>/src/testing/nodeEsmTransformer.js',
    // Packaged sounds and pictures resolve to their file path, so tests can tell which one is used.
    '\\.(ogg|webp)$': require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js'),
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@quendril/.*|@noble/.*|@livekit/.*|livekit-client|@signalapp/.*)',
  ],
};
