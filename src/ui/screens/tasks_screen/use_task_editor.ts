import { useCallback, useRef, useState } from 'react';
import type { AppRepository } from '../../../data/app_repository';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import type { ChoreTask } from '../../../models/chore_task';
import { useIsMounted } from '../../hooks/use_is_mounted';
import type { SnackBar } from '../../snack_bar';
import {
  chooseUnit,
  deleteTitle,
  editorStart,
  needsRating,
  savePlan,
  savedWithoutRatingMessage,
  stepCount,
  type EditorFields,
} from './task_editor_logic';

/** What the editor reads and asks of the repository. */
export type TaskEditorRepository = Pick<AppRepository, 'currentUser' | 'household' | 'householdRevision' | 'saveTask' | 'rateTask' | 'deleteTask'>;

export interface TaskEditorOptions {
  /** The chore to edit, or null for a new one. */
  readonly task: ChoreTask | null;
  /** Closes the sheet: called once a save or a delete went through. */
  readonly onClose: () => void;
  /** Asks before deleting; true to delete. */
  readonly confirmDelete: (title: string) => Promise<boolean>;
  /** Where failures are told: over the sheet. */
  readonly snackBar: SnackBar;
}

export interface TaskEditorState {
  readonly fields: EditorFields;
  /** A save or a delete runs: both buttons wait. */
  readonly busy: boolean;
  setTitle(text: string): void;
  setEmoji(text: string): void;
  setNotes(text: string): void;
  setDifficulty(value: number): void;
  setUnit(unit: string): void;
  step(step: 1 | -1): void;
  setFixed(userId: string | null): void;
  setActive(active: boolean): void;
  save(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * The editor's state: its fields take their values once, when the sheet
 * first shows; a save or a delete closes the sheet when it went through and
 * otherwise leaves everything entered in place.
 */
export function useTaskEditor(repository: TaskEditorRepository, options: TaskEditorOptions): TaskEditorState {
  const { task } = options;
  const isMounted = useIsMounted();
  const [fields, setFields] = useState<EditorFields>(() => editorStart(task, repository.currentUser?.id ?? null));
  const [busy, setBusy] = useState(false);
  // Read by a second press that comes before the redraw.
  const running = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  const update = useCallback((change: (current: EditorFields) => EditorFields) => setFields(change), []);

  /** Runs one save or delete; the flag comes down only on failure, a success closes the sheet. */
  const start = useCallback((): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return true;
  }, []);

  const failed = useCallback(
    (sentence: string) => {
      running.current = false;
      if (!isMounted()) return;
      setBusy(false);
      latest.current.snackBar.show(sentence);
    },
    [isMounted],
  );

  const save = useCallback(async () => {
    const plan = savePlan(fields, task);
    if (plan === null || !start()) return;
    let saved: ChoreTask;
    try {
      saved = await repository.saveTask(plan.task, plan.isNew);
    } catch (error) {
      failed(userFacingErrorMessage(error));
      return;
    }
    if (!plan.isNew && needsRating(saved, repository.currentUser?.id ?? null, fields.difficulty)) {
      try {
        await repository.rateTask(saved.id, fields.difficulty);
      } catch (error) {
        // The chore is saved (and the list follows it): only the rating is missing, and a new press retries both.
        failed(savedWithoutRatingMessage(userFacingErrorMessage(error)));
        return;
      }
    }
    if (isMounted()) latest.current.onClose();
  }, [fields, task, start, repository, failed, isMounted]);

  const remove = useCallback(async () => {
    if (task === null || running.current) return;
    const confirmed = await latest.current.confirmDelete(deleteTitle(task));
    if (!confirmed || !isMounted() || !start()) return;
    try {
      await repository.deleteTask(task.id);
    } catch (error) {
      failed(userFacingErrorMessage(error));
      return;
    }
    if (isMounted()) latest.current.onClose();
  }, [task, isMounted, start, repository, failed]);

  return {
    fields,
    busy,
    setTitle: useCallback((title: string) => update((current) => ({ ...current, title })), [update]),
    setEmoji: useCallback((emoji: string) => update((current) => ({ ...current, emoji })), [update]),
    setNotes: useCallback((notes: string) => update((current) => ({ ...current, notes })), [update]),
    setDifficulty: useCallback((difficulty: number) => update((current) => ({ ...current, difficulty })), [update]),
    setUnit: useCallback((unit: string) => update((current) => chooseUnit(current, unit)), [update]),
    step: useCallback((step: 1 | -1) => update((current) => stepCount(current, step)), [update]),
    setFixed: useCallback((fixed: string | null) => update((current) => ({ ...current, fixed })), [update]),
    setActive: useCallback((active: boolean) => update((current) => ({ ...current, active })), [update]),
    save,
    remove,
  };
}
