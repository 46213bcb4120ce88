/**
 * Runs `change` (state updates) and draws what it changed: on Android as
 * React schedules it. The browser build draws it at once (commit_now.web.ts).
 */
export function commitNow(change: () => void): void {
  change();
}
