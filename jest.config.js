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

module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/main', '<rootDir>/tests'].filter((dir) =>
    require('fs').existsSync(dir.replace('<rootDir>', __dirname)),
  ),
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/tests/setup_env.ts'],
  setupFilesAfterEnv: ['<rootDir>/tests/setup_after_env.ts'],
  transformIgnorePatterns: [`node_modules/(?!(?:.pnpm/)?(${esmPackages.join('|')}))`],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/dist/'],
};
