// What the system back action (Android's back button, the browser's Back)
// does in the app: it closes the top page, whichever stack holds it, and
// on the scaffold follows the scaffold's rule. A sheet or a dialog open over
// the pages is closed before this rule is asked: the kit registers its own
// handler while one is open (src/ui/system_back_scope.tsx).

/** Where the app stands, as the back action sees it. */
export interface BackState {
  /** Pages above the root stack's first page. They cover the whole window, the wide layout's pane included. */
  readonly rootPages: number;
  /** Pages above the first page of the wide layout's pane; 0 on the phone layout. */
  readonly panePages: number;
  /** The scaffold shows a tab other than the planning tab; false when the scaffold is not shown. */
  readonly offPlanningTab: boolean;
}

export type BackAction = 'closeRootPage' | 'closePanePage' | 'selectPlanning' | 'leave';

/** The one thing a back action does now; `leave` lets the system have it (Android leaves the app). */
export function systemBackAction(state: BackState): BackAction {
  if (state.rootPages > 0) return 'closeRootPage';
  if (state.panePages > 0) return 'closePanePage';
  if (state.offPlanningTab) return 'selectPlanning';
  return 'leave';
}

/** How many back actions in a row the app would carry out before leaving. */
export function systemBackDepth(state: BackState): number {
  return state.rootPages + state.panePages + (state.offPlanningTab ? 1 : 0);
}
