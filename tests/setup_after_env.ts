import { setDebugLogSink } from '../src/core/debug_log';

// Debug lines are captured per test instead of printed; tests that assert on
// them install their own sink.
beforeEach(() => {
  setDebugLogSink(() => {});
});

// The stack navigator reads React Native's deprecated InteractionManager as
// it loads, which says so in every suite that shows a stack. That one notice,
// from there only, is dropped; every other warning is printed as it comes.
const _warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  const first = args[0];
  if (
    typeof first === 'string' &&
    first.startsWith('InteractionManager has been deprecated') &&
    (new Error().stack ?? '').includes('@react-navigation/stack')
  ) {
    return;
  }
  _warn(...args);
};
