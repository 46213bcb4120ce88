/**
 * The one debug line channel: no levels, throttled so a burst of failures
 * cannot flood the console. Lines never carry secrets; callers are responsible.
 */
type Sink = (line: string) => void;

const _maxBurst = 50;
const _windowMs = 1000;

let _sink: Sink = (line) => {
  // eslint-disable-next-line no-console
  console.log(line);
};
let _windowStart = 0;
let _inWindow = 0;
let _dropped = 0;

export function debugLog(line: string): void {
  const now = Date.now();
  if (now - _windowStart >= _windowMs) {
    if (_dropped > 0) _sink(`(${_dropped} debug lines dropped)`);
    _windowStart = now;
    _inWindow = 0;
    _dropped = 0;
  }
  if (_inWindow >= _maxBurst) {
    _dropped += 1;
    return;
  }
  _inWindow += 1;
  _sink(line);
}

/** Replaces where lines go (tests capture them); returns the previous sink. */
export function setDebugLogSink(sink: Sink): Sink {
  const previous = _sink;
  _sink = sink;
  _windowStart = 0;
  _inWindow = 0;
  _dropped = 0;
  return previous;
}

/** Text of an error for a debug line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const text = error.toString();
    return text;
  }
  return String(error);
}
