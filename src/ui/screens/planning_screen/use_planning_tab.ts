import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Clock } from '../../../core/clock';
import { debugLog, describeError } from '../../../core/debug_log';
import type { AppRepository } from '../../../data/app_repository';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import { formatDay, parseDay } from '../../../models/calendar_day';
import type { TaskOccurrence, WeekPlanning } from '../../../models/week_planning';
import { useBusyAction } from '../../hooks/use_busy_action';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { useReloadOnReconnect } from '../../reload_on_reconnect';
import { useSnackBar } from '../../snack_bar';
import { commitNow } from './commit_now';
import {
  doneMessage,
  initialPlanningState,
  occurrencesForDay,
  planningReducer,
  planningTexts,
  weekMissing,
  weeksToLoad,
  type PlanningAction,
  type PlanningFailure,
  type PlanningState,
} from './planning_logic';

/** What the planning tab reads and asks of the repository. */
export type PlanningTabData = Pick<
  AppRepository,
  | 'currentUser'
  | 'household'
  | 'householdRevision'
  | 'connectivity'
  | 'getPlanning'
  | 'setOccurrenceDone'
  | 'moveOccurrence'
  | 'reassignOccurrence'
  | 'replan'
>;

export interface PlanningTab {
  readonly state: PlanningState;
  /** The pull to refresh's indicator: shown until the reload it started has ended. */
  readonly refreshing: boolean;
  readonly replanning: boolean;
  /** The occurrence whose sheet is open, or null. */
  readonly managing: TaskOccurrence | null;
  /** A day's occurrences from the cache, through the filter; the same function while neither changes. */
  readonly forDay: (day: Date) => readonly TaskOccurrence[];
  /** Today's local midnight: the same Date for as long as the day lasts, so that what shows it is not drawn again. */
  readonly today: Date;
  now(): Date;
  selectDay(day: Date): void;
  changeMonth(delta: number): void;
  setMineOnly(mineOnly: boolean): void;
  pullToRefresh(): void;
  toggleDone(occurrence: TaskOccurrence): void;
  manage(occurrence: TaskOccurrence): void;
  closeSheet(): void;
  reassign(occurrence: TaskOccurrence, userId: string): void;
  move(occurrence: TaskOccurrence, day: Date): void;
  replan(): void;
}

/**
 * The planning tab's state. It keeps only the weeks it last fetched: every
 * change goes to the backend, whose answer shows after the reload that the
 * household revision starts.
 */
export function usePlanningTab(repo: PlanningTabData, clock: Clock): PlanningTab {
  const isMounted = useIsMounted();
  const snackBar = useSnackBar();
  const replanAction = useBusyAction();
  const [state, setState] = useState(() => initialPlanningState(new Date(clock.now())));
  // The latest state, read right after a dispatch: a reload takes its number
  // and its weeks from it, not from the last drawing.
  const current = useRef(state);
  const dispatch = useCallback((action: PlanningAction) => {
    const next = planningReducer(current.current, action);
    if (next === current.current) return;
    current.current = next;
    setState(next);
  }, []);
  const [refreshing, setRefreshing] = useState(false);
  const pulls = useRef(0);
  const [managing, setManaging] = useState<TaskOccurrence | null>(null);
  // A second tap on a box while its change is under way would send it again.
  const toggling = useRef(new Set<string>());
  // The household the latest reload was for: one that comes without a revision
  // change (the start-up refresh) is loaded when the tab first draws it.
  const loadedFor = useRef<string | null | undefined>(undefined);

  const reload = useCallback(async (): Promise<void> => {
    loadedFor.current = repo.household?.id ?? null;
    if (repo.household === null) {
      if (isMounted()) dispatch({ type: 'householdGone' });
      return;
    }
    dispatch({ type: 'reloadStarted' });
    const { generation, month, selected } = current.current;
    const failures: PlanningFailure[] = [];
    const answers = await Promise.all(
      weeksToLoad(month, selected).map((week) =>
        repo.getPlanning(week).catch((cause: unknown) => {
          // The first failure to arrive is the one kept.
          failures.push({ cause });
          return null;
        }),
      ),
    );
    if (!isMounted()) return;
    // One commit for the whole load, drawn right away.
    if (failures.length > 0) commitNow(() => dispatch({ type: 'reloadFailed', generation, cause: failures[0].cause }));
    else commitNow(() => dispatch({ type: 'reloadSucceeded', generation, weeks: answers.filter((week): week is WeekPlanning => week !== null) }));
  }, [repo, isMounted, dispatch]);

  const startReload = useCallback(() => {
    reload().catch((error: unknown) => debugLog(`Planning reload failed: ${describeError(error)}`));
  }, [reload]);

  // A change that starts a reload (a month step, a day of a week not loaded, the first load, a revision)
  // is drawn as a transition: React draws it in a task of its own, after the requests have left,
  // instead of drawing the whole grid first and sending them afterwards.
  const changeThenReload = useCallback(
    (change: () => void) => {
      startTransition(() => {
        change();
        startReload();
      });
    },
    [startReload],
  );
  const reloadInTransition = useCallback(() => changeThenReload(() => undefined), [changeThenReload]);

  useReloadOnReconnect(repo, reload);
  useEffect(() => repo.householdRevision.subscribe(reloadInTransition), [repo, reloadInTransition]);
  const householdId = repo.household?.id ?? null;
  useEffect(() => {
    if (householdId !== loadedFor.current) reloadInTransition();
  }, [householdId, reloadInTransition]);

  const meId = repo.currentUser?.id ?? null;
  const forDay = useMemo(() => (day: Date) => occurrencesForDay(state.weeks, day, state.mineOnly, meId), [state.weeks, state.mineOnly, meId]);
  const now = useCallback(() => new Date(clock.now()), [clock]);
  const todayKey = formatDay(new Date(clock.now()));
  const today = useMemo(() => parseDay(todayKey), [todayKey]);

  const showError = useCallback(
    (error: unknown) => {
      if (isMounted()) snackBar.show(userFacingErrorMessage(error));
    },
    [isMounted, snackBar],
  );

  const selectDay = useCallback(
    (day: Date) => {
      if (weekMissing(current.current, day)) changeThenReload(() => dispatch({ type: 'daySelected', day }));
      else dispatch({ type: 'daySelected', day });
    },
    [dispatch, changeThenReload],
  );

  const changeMonth = useCallback((delta: number) => changeThenReload(() => dispatch({ type: 'monthStepped', delta })), [dispatch, changeThenReload]);

  const setMineOnly = useCallback((mineOnly: boolean) => dispatch({ type: 'filterSet', mineOnly }), [dispatch]);

  const pullToRefresh = useCallback(() => {
    pulls.current += 1;
    setRefreshing(true);
    reload()
      .catch((error: unknown) => debugLog(`Planning reload failed: ${describeError(error)}`))
      .finally(() => {
        pulls.current -= 1;
        if (pulls.current === 0 && isMounted()) setRefreshing(false);
      });
  }, [reload, isMounted]);

  const toggleDone = useCallback(
    (occurrence: TaskOccurrence) => {
      if (toggling.current.has(occurrence.id)) return;
      toggling.current.add(occurrence.id);
      const markDone = occurrence.doneById === null;
      void (async () => {
        try {
          await repo.setOccurrenceDone(occurrence.id, markDone);
        } catch (error) {
          showError(error);
          return;
        } finally {
          toggling.current.delete(occurrence.id);
        }
        if (!isMounted()) return;
        const message = doneMessage(occurrence, markDone, repo.household, repo.currentUser?.id ?? null, new Date(clock.now()));
        if (message !== null) snackBar.show(message);
      })();
    },
    [repo, clock, isMounted, snackBar, showError],
  );

  const manage = useCallback(
    (occurrence: TaskOccurrence) => {
      if (repo.household !== null) setManaging(occurrence);
    },
    [repo],
  );

  const closeSheet = useCallback(() => setManaging(null), []);

  // The sheet closes before the request leaves; what the backend decided shows after the reload.
  const reassign = useCallback(
    (occurrence: TaskOccurrence, userId: string) => {
      setManaging(null);
      repo.reassignOccurrence(occurrence.id, userId).catch(showError);
    },
    [repo, showError],
  );

  const move = useCallback(
    (occurrence: TaskOccurrence, day: Date) => {
      setManaging(null);
      repo.moveOccurrence(occurrence.id, day).then(
        // The agenda follows the occurrence; its week is the one already loaded.
        () => {
          if (isMounted()) dispatch({ type: 'daySelected', day });
        },
        showError,
      );
    },
    [repo, isMounted, dispatch, showError],
  );

  const replan = useCallback(() => {
    void replanAction.run(async () => {
      try {
        await repo.replan();
      } catch (error) {
        showError(error);
        return;
      }
      if (isMounted()) snackBar.show(planningTexts.replanned);
    });
  }, [replanAction, repo, isMounted, snackBar, showError]);

  return {
    state,
    refreshing,
    replanning: replanAction.busy,
    managing,
    forDay,
    today,
    now,
    selectDay,
    changeMonth,
    setMineOnly,
    pullToRefresh,
    toggleDone,
    manage,
    closeSheet,
    reassign,
    move,
    replan,
  };
}
