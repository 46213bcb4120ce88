/** Jest runs the app's code as on Android (the target), in Node. */
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@unimodules/.*',
  'unimodules',
  'native-base',
  'react-native-svg',
  '@noble/.*',
  '@shopify/.*',
  'react-native-reanimated',
  'react-native-worklets',
  'react-native-quick-crypto',
  'react-native-nitro-modules',
  'hash-wasm',
];

const fs = require('fs');
const path = require('path');

const app = {
  displayName: 'app',
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/tests'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/tests/setup_env.ts', '<rootDir>/tests/setup_native_mocks.ts'],
  setupFilesAfterEnv: ['<rootDir>/tests/setup_after_env.ts'],
  transformIgnorePatterns: [`node_modules/(?!(?:.pnpm/)?(${esmPackages.join('|')}))`],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/dist/'],
};

/** The stand-in backend's tests run in plain Node against a real server. */
const server = {
  displayName: 'server',
  testEnvironment: 'node',
  roots: ['<rootDir>/server'],
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: path.join(__dirname, 'babel.config.js') }] },
  // Some of the server's dependencies ship ES modules only.
  transformIgnorePatterns: ['node_modules/(?!(cookie|content-disposition)/)'],
};

module.exports = {
  projects: fs.existsSync(path.join(__dirname, 'server')) ? [app, server] : [app],
};
