/*
 * Runs one table of app states through both back functions, so that the action chosen now and the
 * number of presses left before leaving are checked against the same state.
 */
import { systemBackAction, systemBackDepth, type BackAction, type BackState } from './back_navigation';

describe('the system back action', () => {
  // The action names just the next step, while the depth sums them all: the first row has 1 root
  // page, 2 pane pages and another tab, so 4.
  const cases: [string, BackState, BackAction, number][] = [
    ['a page on the root stack goes first, even over pane pages and another tab', { rootPages: 1, panePages: 2, offPlanningTab: true }, 'closeRootPage', 4],
    ['two pages on the root stack', { rootPages: 2, panePages: 0, offPlanningTab: false }, 'closeRootPage', 2],
    ['a page in the wide layout pane', { rootPages: 0, panePages: 1, offPlanningTab: true }, 'closePanePage', 2],
    ['another tab, nothing open', { rootPages: 0, panePages: 0, offPlanningTab: true }, 'selectPlanning', 1],
    ['the planning tab, nothing open', { rootPages: 0, panePages: 0, offPlanningTab: false }, 'leave', 0],
    ['a page on planning', { rootPages: 0, panePages: 1, offPlanningTab: false }, 'closePanePage', 1],
  ];

  it.each(cases)('%s', (_what, state, action, depth) => {
    expect(systemBackAction(state)).toBe(action);
    expect(systemBackDepth(state)).toBe(depth);
  });
});
