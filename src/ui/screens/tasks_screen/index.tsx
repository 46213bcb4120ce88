// The tasks tab, its cards and the editor sheet in which a chore is created or changed.
export { TasksTab, type TasksTabProps, type TasksTabRepository } from './tasks_tab';
export { TaskEditorSheet, type TaskEditorSheetProps } from './task_editor_sheet';
export type { TaskEditorRepository } from './use_task_editor';
