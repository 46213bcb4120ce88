import { setDebugLogSink } from '../src/core/debug_log';

/**
 * The debug lines the code writes, captured into the returned list: emptied
 * before each test, or with `acrossTests` kept for the whole file (to look for
 * what must never be logged in any of its tests).
 */
export function captureDebugLines(options: { readonly acrossTests?: boolean } = {}): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    if (!options.acrossTests) lines.length = 0;
    setDebugLogSink((line) => lines.push(line));
  });
  return lines;
}
