// react-dom, which the browser build renders with, ships no types here: only its flushSync is used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { readonly flushSync: (change: () => void) => void };

/**
 * Runs `change` (state updates) and draws what it changed at once, in the
 * task where the load ended, rather than in a task React schedules for later:
 * at start-up that one comes after the other tabs' drawing and the browser's
 * layout of it. What other tabs have pending is drawn in the same pass (React
 * draws all pending work together). Never to be called while React draws:
 * only from the end of a load.
 */
export function commitNow(change: () => void): void {
  flushSync(change);
}
