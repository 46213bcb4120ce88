import { setDebugLogSink } from '../src/core/debug_log';

// Debug lines are captured per test instead of printed; tests that assert on
// them install their own sink.
beforeEach(() => {
  setDebugLogSink(() => {});
});
