/** One part of the app that may carry out the system's back action. */
export interface SystemBackHandler {
  /** How many back actions in a row it could carry out now: pages it would close, a tab it would leave. */
  depth(): number;
  /** Carries out one back action; false when it had none to carry out. */
  goBack(): boolean;
}

/**
 * The system's back action: Android's back button and gesture, the
 * browser's Back. An action that no handler carries out is the system's
 * own: the app is left.
 */
export interface SystemBack {
  /** Adds a handler, asked before those added earlier. Gives the function that removes it. */
  register(handler: SystemBackHandler): () => void;
  /** What the handlers' `depth` answers may have changed (a page opened, a tab changed). */
  refresh(): void;
}
