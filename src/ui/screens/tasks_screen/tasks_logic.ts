// What the tasks tab computes from the loaded chores and the household,
// apart from drawing them: each card's lines and ratings, what the list
// area shows, the titles the suggestions hide, and which load may write.
import type { ChoreTask } from '../../../models/chore_task';
import type { Household } from '../../../models/household';
import type { User } from '../../../models/user';
import { memberColor } from '../../household_widgets';

export const tasksTexts = {
  title: 'Tâches',
  suggestions: 'Suggestions',
  hint: 'Note chaque tâche selon ce que TU ressens : 1 = facile, 5 = très dur. Le planning donne plutôt à chacun ce qui lui coûte le moins.',
  emptyEmoji: '🧺',
  emptyTitle: "Aucune tâche pour l'instant",
  emptyText: 'Ajoute les tâches de la maison : vaisselle, linge, courses, poubelles, papiers…',
  emptyButton: 'Choisir parmi les suggestions',
  add: 'Tâche',
  loading: 'Chargement des tâches',
  noEmoji: '✅',
  forMe: 'Pour moi :',
  toRate: 'à noter',
  notRated: 'pas noté',
  always: 'toujours ',
  paused: 'en pause',
  separator: ' · ',
} as const;

/** What a screen reader says of a card's tap: it opens the chore's editor. */
export function editLabel(task: ChoreTask): string {
  return `Modifier « ${task.title} »`;
}

/** The chore's emoji, or a check mark for a chore without one. */
export function taskEmoji(task: ChoreTask): string {
  const emoji = (task.emoji ?? '').trim();
  return emoji === '' ? tasksTexts.noEmoji : emoji;
}

/**
 * The line under a card's title: how often, who always does it (only while
 * that person is still a member), and whether it is paused.
 */
export function taskSubtitle(task: ChoreTask, household: Household): string {
  const parts: string[] = [task.frequencyLabel];
  const fixed = household.memberById(task.fixedAssigneeId);
  if (fixed !== null) parts.push(`${tasksTexts.always}${fixed.displayName}`);
  if (!task.active) parts.push(tasksTexts.paused);
  return parts.join(tasksTexts.separator);
}

/** The signed-in user's own rating of the chore, or null while they have not rated it. */
export function myRating(task: ChoreTask, meId: string | null): number | null {
  if (meId === null) return null;
  return task.ratings.get(meId) ?? null;
}

export interface MemberRating {
  readonly user: User;
  readonly color: string;
  /** Null: this member has not rated the chore. */
  readonly rating: number | null;
}

/**
 * Every other member's rating, in the household's order; none in a
 * household of one, where the only rating is the user's own.
 */
export function otherRatings(task: ChoreTask, household: Household, meId: string | null): readonly MemberRating[] {
  if (household.members.length < 2) return [];
  return household.members
    .filter((member) => member.user.id !== meId)
    .map((member) => ({
      user: member.user,
      color: memberColor(household, member.user.id),
      rating: task.ratings.get(member.user.id) ?? null,
    }));
}

/** The list with every chore of the updated one's id replaced by it, the others in place. */
export function withUpdatedTask(tasks: readonly ChoreTask[], updated: ChoreTask): readonly ChoreTask[] {
  return tasks.map((task) => (task.id === updated.id ? updated : task));
}

/** The loaded titles, lower-cased: the suggestions the household already has. */
export function hiddenTitlesOf(tasks: readonly ChoreTask[] | null): ReadonlySet<string> {
  return new Set((tasks ?? []).map((task) => task.title.toLowerCase()));
}

/** What the list shows under the hint. */
export type TasksContent = 'error' | 'empty' | 'cards' | 'loading';

/**
 * A failure shows in place of the list only until a list has loaded; a
 * later failure leaves the loaded list alone.
 */
export function tasksContent(tasks: readonly ChoreTask[] | null, failed: boolean): TasksContent {
  if (tasks === null) return failed ? 'error' : 'loading';
  return tasks.length === 0 ? 'empty' : 'cards';
}

/**
 * Numbers the loads so that only the one begun last writes: an older answer
 * that arrives late (a reload's realtime echo, a pull while one runs) would
 * put back a list the newer one already replaced.
 */
export class LoadSequence {
  private _latest = 0;

  /** A new load: every one begun before it may no longer write. */
  begin(): number {
    this._latest += 1;
    return this._latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this._latest;
  }
}
