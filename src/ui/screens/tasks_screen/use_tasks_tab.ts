import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppRepository } from '../../../data/app_repository';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import type { ChoreTask } from '../../../models/chore_task';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { useReloadOnReconnect } from '../../reload_on_reconnect';
import { useSnackBar } from '../../snack_bar';
import { LoadSequence, withUpdatedTask } from './tasks_logic';

/** What the tab itself reads and asks of the repository. */
export type TasksTabData = Pick<AppRepository, 'currentUser' | 'household' | 'householdRevision' | 'connectivity' | 'listTasks' | 'rateTask'>;

/** The editor sheet open over the tab: the chore it edits (null for a new one), and its opening's number. */
export interface OpenEditor {
  readonly key: number;
  readonly task: ChoreTask | null;
}

export interface TasksTabState {
  /** The last loaded list; null until a first load has ended. */
  readonly tasks: readonly ChoreTask[] | null;
  /** The last load's failure, or null; cleared by a successful load. */
  readonly error: { readonly cause: unknown } | null;
  /** A pull to refresh runs. */
  readonly refreshing: boolean;
  readonly editor: OpenEditor | null;
  reload(): Promise<void>;
  pullToRefresh(): void;
  /** Records the user's own rating of a chore, right on its card. */
  rate(task: ChoreTask, difficulty: number): Promise<void>;
  /** Opens the editor for the chore, or for a new one. */
  edit(task: ChoreTask | null): void;
  closeEditor(): void;
}

/**
 * The tab's state. It keeps no chores beyond the last list fetched: it
 * loads them when shown, whenever the household revision moves (every
 * chore change goes through the repository and moves it) or another
 * household is drawn, on each return to online and on a pull. Only the
 * load begun last writes its result.
 */
export function useTasksTab(repository: TasksTabData): TasksTabState {
  const isMounted = useIsMounted();
  const snackBar = useSnackBar();
  const [tasks, setTasks] = useState<readonly ChoreTask[] | null>(null);
  const [error, setError] = useState<{ readonly cause: unknown } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [editor, setEditor] = useState<OpenEditor | null>(null);
  const [loads] = useState(() => new LoadSequence());
  const openings = useRef(0);

  // The household the last load began for: undefined before the first.
  const loadedFor = useRef<string | null | undefined>(undefined);

  const reload = useCallback(async () => {
    const ticket = loads.begin();
    loadedFor.current = repository.household?.id ?? null;
    if (repository.household === null) {
      // An older load of a household the user just left must not bring its chores back.
      if (isMounted()) setTasks([]);
      return;
    }
    try {
      const loaded = await repository.listTasks();
      if (!isMounted() || !loads.isLatest(ticket)) return;
      setTasks(loaded);
      setError(null);
    } catch (cause) {
      if (!isMounted() || !loads.isLatest(ticket)) return;
      setError({ cause });
    }
  }, [repository, isMounted, loads]);

  useReloadOnReconnect(repository, reload);
  useEffect(() => repository.householdRevision.subscribe(() => void reload()), [repository, reload]);
  // Shown, and whenever the household drawn is not the one last loaded for: a refresh at start or after a
  // reconnection stores the household without moving the revision.
  const householdId = repository.household?.id ?? null;
  useEffect(() => {
    if (loadedFor.current !== householdId) void reload();
  }, [reload, householdId]);

  const pullToRefresh = useCallback(() => {
    setRefreshing(true);
    void reload().then(() => {
      if (isMounted()) setRefreshing(false);
    });
  }, [reload, isMounted]);

  const rate = useCallback(
    async (task: ChoreTask, difficulty: number) => {
      try {
        const updated = await repository.rateTask(task.id, difficulty);
        if (isMounted()) setTasks((current) => (current === null ? current : withUpdatedTask(current, updated)));
      } catch (cause) {
        if (isMounted()) snackBar.show(userFacingErrorMessage(cause));
      }
    },
    [repository, isMounted, snackBar],
  );

  const edit = useCallback((task: ChoreTask | null) => {
    openings.current += 1;
    setEditor({ key: openings.current, task });
  }, []);

  const closeEditor = useCallback(() => setEditor(null), []);

  return { tasks, error, refreshing, editor, reload, pullToRefresh, rate, edit, closeEditor };
}
