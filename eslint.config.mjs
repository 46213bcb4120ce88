import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';


/** A relative import that climbs into the folder `name` of src. */
const _above = (name, message) => ({ regex: `^(\\.\\./)+${name}(/|$)`, message });
const _deviceModules = [
  { regex: '^(expo($|-)|@expo/|react-native-quick-crypto|@react-native-async-storage/|ws$|node:)', message: 'Device facilities live in src/platform.' },
];
/** The import rules of the folders `dirs`: `layerPatterns` everywhere, the device rules outside tests. */
function _layerRules(dirs, layerPatterns) {
  const files = dirs.flatMap((dir) => [`${dir}/**/*.ts`, `${dir}/**/*.tsx`]);
  const tests = ['**/*.test.ts', '**/*.test.tsx'];
  return [
    {
      files,
      ignores: tests,
      rules: {
        'no-restricted-imports': ['error', { patterns: [..._deviceModules, ...layerPatterns] }],
        'no-restricted-globals': ['error', ..._browserGlobals],
      },
    },
    ...(layerPatterns.length > 0 ? [{ files: tests.flatMap((t) => dirs.map((dir) => `${dir}/${t}`)), rules: { 'no-restricted-imports': ['error', { patterns: layerPatterns }] } }] : []),
  ];
}
const _browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'Worker', 'MediaRecorder', 'AudioContext', 'FileReader', 'location', 'history'].map((name) => ({
  name,
  message: 'Browser APIs are reached through src/platform.',
}));

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'dist-*/', '.expo/', 'data/', 'server/dist/', 'public/vendor/', '*.config.js', 'babel.config.js'],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  // Imports go one way: the shell over the UI kit and screens, over the data layer, over models and core.
  // Only src/platform touches a device facility (an Expo module or a browser API); tests may use Node's own.
  ..._layerRules(['src/app'], []),
  ..._layerRules(['src/ui'], [_above('app', 'src/ui never imports the shell (src/app)')]),
  ..._layerRules(['src/data', 'src/models', 'src/core', 'src/config', 'src/services'], [
    _above('app', 'the data layer never imports the shell'),
    _above('ui', 'the data layer never imports screens or the UI kit'),
  ]),
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'e2e/**', 'bench/**', 'scripts/**', 'server/**'],
    rules: { 'no-console': 'off' },
  },
);
