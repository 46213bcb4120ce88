// The task editor's rules apart from drawing: its first values, the
// frequency counter's limits, what a save sends and when the user's own
// difficulty travels as a rating, and the sheet's sentences.
import { ChoreTask } from '../../../models/chore_task';

export const editorTexts = {
  newTitle: 'Nouvelle tâche',
  editTitle: 'Modifier la tâche',
  emoji: 'Emoji',
  title: 'Tâche (ex. Vaisselle)',
  frequency: 'Fréquence',
  fewer: 'Une fois de moins',
  more: 'Une fois de plus',
  difficulty: 'Difficulté pour moi',
  fixed: 'Toujours confiée à',
  planningDecides: 'Au planning de décider',
  notes: 'Notes (facultatif)',
  active: 'Active',
  activeSubtitle: "En pause, elle n'est plus planifiée.",
  add: 'Ajouter',
  save: 'Enregistrer',
  delete: 'Supprimer la tâche',
  deleteMessage: 'Elle disparaît du planning, y compris son historique.',
  deleteConfirm: 'Supprimer',
  cancel: 'Annuler',
  close: 'Fermer',
} as const;

/** The frequency segments, in their order. */
export const frequencyUnits = [
  { unit: 'day', label: 'Par jour' },
  { unit: 'week', label: 'Par semaine' },
  { unit: 'month', label: 'Par mois' },
] as const;

/** The most times per unit the editor offers: 3 a day, 7 a week, 4 a month (and 4 for any other unit). */
export function countLimit(unit: string): number {
  if (unit === 'day') return 3;
  if (unit === 'week') return 7;
  return 4;
}

/** What the sheet edits; every value is taken once, when the sheet first shows. */
export interface EditorFields {
  readonly title: string;
  readonly emoji: string;
  readonly notes: string;
  /** The signed-in user's own difficulty, 1 to 5. */
  readonly difficulty: number;
  readonly unit: string;
  readonly count: number;
  /** The member who always does the chore, or null: the planning decides. */
  readonly fixed: string | null;
  readonly active: boolean;
}

/** A new chore's defaults, or the edited chore's values with the user's own difficulty (their rating, else its default). */
export function editorStart(task: ChoreTask | null, meId: string | null): EditorFields {
  if (task === null) {
    return { title: '', emoji: '', notes: '', difficulty: 3, unit: 'week', count: 1, fixed: null, active: true };
  }
  return {
    title: task.title,
    emoji: task.emoji ?? '',
    notes: task.notes ?? '',
    difficulty: task.difficultyFor(meId),
    unit: task.frequencyUnit,
    count: task.frequencyCount,
    fixed: task.fixedAssigneeId,
    active: task.active,
  };
}

/** Another unit starts again from once, whatever the count was; the same unit changes nothing. */
export function chooseUnit(fields: EditorFields, unit: string): EditorFields {
  return unit === fields.unit ? fields : { ...fields, unit, count: 1 };
}

export function canDecrement(fields: EditorFields): boolean {
  return fields.count >= 2;
}

/** A count loaded above its unit's limit stays as it is, and cannot grow. */
export function canIncrement(fields: EditorFields): boolean {
  return fields.count < countLimit(fields.unit);
}

/** One step of the counter; a step its button would not allow changes nothing. */
export function stepCount(fields: EditorFields, step: 1 | -1): EditorFields {
  if (step === 1 ? !canIncrement(fields) : !canDecrement(fields)) return fields;
  return { ...fields, count: fields.count + step };
}

export function countLabel(count: number): string {
  return `${count} fois`;
}

/** What one save asks of the repository. */
export interface SavePlan {
  readonly task: ChoreTask;
  readonly isNew: boolean;
}

function _orNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The chore a save sends, or null for a blank title (then nothing happens).
 * An edit keeps the chore's own default difficulty: the user's choice
 * travels as their rating only, so one member never changes the others'
 * starting point.
 */
export function savePlan(fields: EditorFields, editing: ChoreTask | null): SavePlan | null {
  const title = fields.title.trim();
  if (title === '') return null;
  const task = new ChoreTask({
    id: editing?.id ?? '',
    title,
    emoji: _orNull(fields.emoji),
    notes: _orNull(fields.notes),
    difficulty: editing === null ? fields.difficulty : editing.difficulty,
    frequencyUnit: fields.unit,
    frequencyCount: fields.count,
    fixedAssigneeId: fields.fixed,
    active: fields.active,
    ratings: new Map(),
  });
  return { task, isNew: editing === null };
}

/** After an edit's save: whether the user's difficulty must still be recorded, i.e. the saved chore holds another rating of theirs, or none. */
export function needsRating(saved: ChoreTask, meId: string | null, difficulty: number): boolean {
  const held = meId === null ? undefined : saved.ratings.get(meId);
  return held !== difficulty;
}

/** The delete confirmation's title, with the title the sheet was opened with. */
export function deleteTitle(task: ChoreTask): string {
  return `Supprimer « ${task.title} » ?`;
}

/** When the chore was saved but the user's difficulty could not be recorded after it. */
export function savedWithoutRatingMessage(sentence: string): string {
  return `Tâche enregistrée, mais ta note n'a pas pu l'être. ${sentence}`;
}
